import { useQuery } from "@tanstack/react-query";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { useNavigate, useSearchParams } from "react-router";
import type { PlayingCard } from "../../../../common/duel-protocol";
import { useBackend } from "../../backend/react";
import { TabBarLayout } from "../../layouts";
import { myProfileQuery } from "../../profiles";
import { useAuthSession } from "../../session";
import { haptic } from "../../shell";
import { toast } from "../../ui";
import { DuelLobby } from "./DuelLobby";
import { DuelTable } from "./DuelTable";
import { DuelWaitingRoom } from "./DuelWaitingRoom";
import { codeFromAddress, joinCode, NAME_FIELD_MAX, playerName } from "./duel-entry";
import { useCardDuel } from "./useCardDuel";

const COPIED_FOR_MS = 2_000;
const JOIN_CODE_PROBLEM = "Enter a valid 4-digit room code";

export default function VantraPoker() {
  const { state, client } = useCardDuel();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const [nameText, setNameText] = useState("");
  const [codeText, setCodeText] = useState("");
  const [codeRefused, setCodeRefused] = useState(false);
  const [copied, setCopied] = useState(false);
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The card that was revealed: until the result (or a new deal) the button waits for the opponent.
  const [revealed, setRevealed] = useState<PlayingCard | null>(null);

  // A signed-in member plays under their display name unless they type another.
  const backend = useBackend();
  const { user } = useAuthSession();
  const displayName = useQuery(myProfileQuery(backend, user?.id)).data?.display_name;
  const nameTyped = useRef(false);
  useEffect(() => {
    if (displayName && !nameTyped.current) setNameText(displayName.slice(0, NAME_FIELD_MAX));
  }, [displayName]);

  const addressCode = searchParams.get("code");
  useEffect(() => {
    setCodeText((current) => codeFromAddress(addressCode, current));
  }, [addressCode]);
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  const create = () => client?.createRoom(playerName(nameText));
  const join = () => {
    const code = joinCode(codeText);
    if (code === null) {
      setCodeRefused(true);
      toast({ title: JOIN_CODE_PROBLEM });
      return;
    }
    client?.joinRoom(playerName(nameText), code);
  };
  const copy = () => {
    if (!state.roomCode) return;
    navigator.clipboard?.writeText(state.roomCode).catch(() => undefined);
    setCopied(true);
    clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setCopied(false), COPIED_FOR_MS);
  };
  const leave = () => client?.leaveRoom();

  let view: ReactNode;
  if (state.phase === "lobby") {
    view = (
      <DuelLobby
        connected={state.connected}
        error={state.error}
        nameText={nameText}
        codeText={codeText}
        onNameChange={(text) => {
          nameTyped.current = true;
          setNameText(text);
        }}
        codeProblem={codeRefused ? JOIN_CODE_PROBLEM : null}
        onCodeChange={(text) => {
          setCodeText(text);
          setCodeRefused(false);
        }}
        onCreate={create}
        onJoin={join}
        onBack={() => navigate("/play")}
      />
    );
  } else if (state.phase === "waiting") {
    view = <DuelWaitingRoom roomCode={state.roomCode ?? ""} copied={copied} onCopy={copy} onLeave={leave} />;
  } else {
    view = (
      <DuelTable
        state={state}
        onLeave={leave}
        waitingForOpponent={state.phase === "playing" && revealed !== null && revealed === state.myCard}
        onReveal={() => {
          haptic("medium").catch(() => undefined);
          setRevealed(state.myCard);
          client?.reveal();
        }}
        onPlayAgain={() => client?.resetGame()}
        onExit={() => navigate("/play")}
      />
    );
  }
  return <TabBarLayout>{view}</TabBarLayout>;
}
