import { useEffect, useState, useSyncExternalStore } from "react";
import { CardDuelClient } from "./CardDuelClient";
import { type CardDuelState, initialDuelState } from "./duel-state";

const noSubscription = () => () => undefined;
const initialSnapshot = () => initialDuelState;

/** One client, and so one connection, for as long as the calling screen is shown. */
export function useCardDuel(): { state: CardDuelState; client: CardDuelClient | null } {
  const [client, setClient] = useState<CardDuelClient | null>(null);
  useEffect(() => {
    const created = new CardDuelClient();
    setClient(created);
    return () => created.close();
  }, []);
  const state = useSyncExternalStore(client?.subscribe ?? noSubscription, client?.state ?? initialSnapshot);
  return { state, client };
}
