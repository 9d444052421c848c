import { useEffect, useState, useSyncExternalStore } from "react";
import { useBackend } from "../../backend/react";
import { settings } from "../../settings";
import { CardDuelClient, duelSocketConnector } from "./CardDuelClient";
import { type CardDuelState, initialDuelState } from "./duel-state";

const noSubscription = () => () => undefined;
/**
 * Returns the same object on every call, as useSyncExternalStore requires; a fresh object each
 * time would look like a change and keep re-rendering.
 */
const initialSnapshot = () => initialDuelState;

/** One client, and so one connection, for as long as the calling screen is shown. */
export function useCardDuel(): { state: CardDuelState; client: CardDuelClient | null } {
  const backend = useBackend();
  const [client, setClient] = useState<CardDuelClient | null>(null);
  useEffect(() => {
    const created = new CardDuelClient(
      settings.gameServerUrl,
      duelSocketConnector(() => backend.auth.accessToken()),
    );
    setClient(created);
    // A page closed leaves the duel at once; only a connection the network lost keeps its seat.
    const leave = () => created.close();
    window.addEventListener("pagehide", leave);
    return () => {
      window.removeEventListener("pagehide", leave);
      created.close();
    };
  }, [backend]);
  const state = useSyncExternalStore(client?.subscribe ?? noSubscription, client?.state ?? initialSnapshot);
  return { state, client };
}
