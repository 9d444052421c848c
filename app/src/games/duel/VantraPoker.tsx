/*
 * Runs the duel page: it takes the duel state and client from one hook and draws the lobby, the
 * waiting room or the table by phase. Around that it keeps the lobby's form fields, the copied
 * flag and the card already revealed. Address parameters can fill in the code, join a room at
 * once, or open one and invite a member to it. These automatic steps run as effects that wait for
 * a connection and a known name, then act as the phase changes.
 */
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
import { clearDuelInvitations, inviteToDuel } from "./duel-invitations";
import { useCardDuel } from "./useCardDuel";

/**
 * Two seconds, counted from the latest press.
 */
const COPIED_FOR_MS = 2_000;
/**
 * Used for the toast and for the message at the code field, so both read the same.
 */
const JOIN_CODE_PROBLEM = "Enter a valid 4-digit room code";

export default function VantraPoker() {
  const { state, client } = useCardDuel();
  const navigate = useNavigate();
  const [searchParams] = useSearchParams();
  const [nameText, setNameText] = useState("");
  const [codeText, setCodeText] = useState("");
  // Set by a failed join and cleared by the next edit of the code, so the message does not linger
  // while the player corrects it.
  const [codeRefused, setCodeRefused] = useState(false);
  const [copied, setCopied] = useState(false);
  // A ref, because replacing the timer needs no new draw.
  const copiedTimer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The card that was revealed: until the result (or a new deal) the button waits for the opponent.
  const [revealed, setRevealed] = useState<PlayingCard | null>(null);

  // A signed-in member plays under their display name unless they type another.
  const backend = useBackend();
  const { user } = useAuthSession();
  const myProfile = useQuery(myProfileQuery(backend, user?.id));
  const displayName = myProfile.data?.display_name;
  // True after the first read has ended, whether it succeeded or failed; a failed profile read
  // therefore cannot hold up an automatic start forever.
  const profileRead = myProfile.isFetched;
  // Once the player has edited the name, a display name arriving later must not overwrite it, even
  // if they emptied the field.
  const nameTyped = useRef(false);
  useEffect(() => {
    if (displayName && !nameTyped.current) setNameText(displayName.slice(0, NAME_FIELD_MAX));
  }, [displayName]);

  const addressCode = searchParams.get("code");
  // An address code that is not four characters long leaves the typed text as it is.
  useEffect(() => {
    setCodeText((current) => codeFromAddress(addressCode, current));
  }, [addressCode]);
  // Without this cleanup the timer could still fire after the page is gone.
  useEffect(() => () => clearTimeout(copiedTimer.current), []);

  // "/poker?with={member}": a duel with someone in particular (from a room's lobby or a conversation)
  // opens a room at once and invites them to its code; "/poker?code={code}&join=1", where such an
  // invitation leads, joins it at once. Each happens once, under the member's display name.
  const withMember = user ? searchParams.get("with") : null;
  const withName = searchParams.get("name") || "them";
  const joinAtOnce = searchParams.get("join") === "1" && joinCode(addressCode ?? "") !== null;
  // Visitors have no profile to wait for; a member waits until a display name is there or the read
  // has ended without one.
  const nameKnown = !user || displayName !== undefined || profileRead;
  // Leaving the room returns to the lobby with the address unchanged, which would meet the
  // conditions below again and open or join a second time.
  const started = useRef(false);
  // The name field may not hold the display name yet in the draw where it arrives.
  const nameToPlay = playerName(
    nameTyped.current ? nameText : (displayName?.slice(0, NAME_FIELD_MAX) ?? nameText),
  );
  // A member to play with takes precedence over a code to join. The ref is set before the client
  // is called, so later runs of this effect stop at its first line.
  useEffect(() => {
    if (started.current || !client || !state.connected || state.phase !== "lobby" || !nameKnown) return;
    if (withMember) {
      started.current = true;
      client.createRoom(nameToPlay);
    } else if (joinAtOnce && addressCode) {
      started.current = true;
      client.joinRoom(nameToPlay, addressCode);
    }
  }, [client, state.connected, state.phase, nameKnown, withMember, joinAtOnce, addressCode, nameToPlay]);
  // Null means nothing was sent yet; an Error is kept whole for its message.
  const [invited, setInvited] = useState<"sending" | "sent" | Error | null>(null);
  // The code exists only once the server has created the room, hence the wait for the waiting
  // phase. Moving from null to "sending" reruns the effect, and the check on null keeps that run
  // from inviting again.
  useEffect(() => {
    if (!withMember || !user || state.phase !== "waiting" || !state.roomCode || invited !== null) return;
    setInvited("sending");
    inviteToDuel(backend, user.id, withMember, state.roomCode).then(
      () => setInvited("sent"),
      (error: Error) => setInvited(error),
    );
  }, [backend, user, withMember, state.phase, state.roomCode, invited]);
  // Waits for play to begin rather than for the join request, so an attempt that fails leaves the
  // invitation usable. It runs again whenever a new deal brings the phase back to playing.
  useEffect(() => {
    if (joinAtOnce && user && addressCode && state.phase === "playing")
      void clearDuelInvitations(backend, user.id, addressCode);
  }, [backend, user, joinAtOnce, addressCode, state.phase]);

  const create = () => client?.createRoom(playerName(nameText));
  // A code that is not four characters after trimming stops here, before the server is asked.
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
    // Restarts the count: presses at 0 and 1500 ms keep the mark until 3500 ms, where the first
    // timer would have removed it at 2000.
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
          // Recorded before the text changes, so the profile effect leaves the field alone from
          // the first keystroke on.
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
    view = (
      <DuelWaitingRoom
        roomCode={state.roomCode ?? ""}
        copied={copied}
        onCopy={copy}
        onLeave={leave}
        invitation={withMember ? invitationNote(invited, withName) : undefined}
      />
    );
  } else {
    // The button waits while the revealed card is the very object in the state, compared by
    // identity and not by rank and suit. A deal that puts another object there ends the wait
    // without an explicit reset.
    view = (
      <DuelTable
        state={state}
        onLeave={leave}
        waitingForOpponent={state.phase === "playing" && revealed !== null && revealed === state.myCard}
        onReveal={() => {
          // Vibration is optional: its failure is swallowed and the reveal goes ahead.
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

/** What the waiting room says of the invitation it sent. */
function invitationNote(invited: "sending" | "sent" | Error | null, name: string): string {
  // Checked first, as an Error is neither of the two strings. A failure with message "offline" for
  // Ava reads "Could not invite Ava: offline. Share the code instead."
  if (invited instanceof Error)
    return `Could not invite ${name}: ${invited.message}. Share the code instead.`;
  if (invited === "sent") return `${name} is invited: they join with one tap.`;
  // Covers "sending" and also null, the short moment before the effect has started the request.
  return `Inviting ${name}…`;
}
