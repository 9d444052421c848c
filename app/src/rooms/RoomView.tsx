/*
 * Shows the room named by the id in the URL, with its players, code and settings and the controls
 * to join, get ready, leave or close, and start a game. Two queries feed it, one for the room and
 * one for its players, and the viewer's standing (host, member, ready) is derived from them on
 * each render instead of being kept in state. Joining and readying write to the backend and then
 * invalidate the players query, so the screen changes through the refetched list. The spinner,
 * failure and not-found returns come first, so the main screen can count on having a room.
 */
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { Check, Copy, ShieldCheck, Swords } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { useNavigate, useParams } from "react-router";
import { useBackend } from "../backend/react";
import { duelWithPath } from "../games/duel";
import {
  isArriving,
  ReadFailed,
  SavedNote,
  TabBarLayout,
  TabScreenFailed,
  TabScreenSpinner,
  useReadState,
} from "../layouts";
import { useAuthSession } from "../session";
import { Button } from "../ui/Button";
import { Card } from "../ui/Card";
import { cx } from "../ui/class-names";
import { IconButton } from "../ui/IconButton";
import { ScreenHeader } from "../ui/ScreenHeader";
import { TokenText } from "../ui/TokenText";
import { roomKeys, roomPlayersQuery, roomQuery } from "./queries";
import {
  closeRoom,
  joinRoomByCode,
  leaveRoom,
  ROOM_GAME_MIN_PLAYERS,
  type RoomPlayer,
  type RoomSummary,
  setReady,
} from "./room-service";
import { useLiveRoomPlayers } from "./useLiveRoomPlayers";

const CLOSE_ROOM_QUESTION = "Closing the room will remove all players. Continue?";
const CONSENT_NOTICE =
  "By entering this room, you consent to participate in interactive adult content. You may exit at any time. All interactions are private and session-based.";
/**
 * How long the check mark stands in for the copy icon after a press on the room code.
 */
const COPIED_MARK_MS = 2_000;

export default function RoomView() {
  const { id: roomId } = useParams();
  const client = useBackend();
  const queries = useQueryClient();
  const navigate = useNavigate();
  const { user } = useAuthSession();

  // roomId may be undefined; both query builders then switch their query off, so no request goes
  // out without an id.
  const room = useQuery(roomQuery(client, roomId));
  const players = useQuery(roomPlayersQuery(client, roomId));
  useLiveRoomPlayers(roomId);
  const read = useReadState(room);
  const playersRead = useReadState(players);

  // Until the players are read this is an empty list, which makes isReady and isMember false.
  // False can thus mean "not known yet", and that is why the Join button also waits for
  // players.isSuccess.
  const list = players.data ?? [];
  const shown = room.data;
  // The tests on user and shown come before the comparison, so a missing session or a missing room
  // gives false instead of comparing undefined ids.
  const isHost = Boolean(user && shown && shown.host_id === user.id);
  const isReady = list.some((player) => player.user_id === user?.id && player.ready);
  const isMember = list.some((player) => player.user_id === user?.id);
  const playing = Boolean(shown?.game_session_id);
  // The two sources can disagree: the room's count includes players with hidden profiles, while
  // the list is refetched on an interval that the room query does not set. The larger one wins: a
  // count of 3 with 2 listed gives 3, and a count of 1 with 2 listed gives 2. The minimum for
  // starting a game is checked against this number.
  const playersIn = Math.max(shown?.players_count ?? 0, list.length);
  // Why Start Game cannot be pressed yet, if it cannot.
  const startHint = !isHost
    ? "The host starts the game on their phone."
    : playersIn < ROOM_GAME_MIN_PLAYERS
      ? "A game needs at least two players: share the code."
      : !isReady
        ? "Mark yourself ready first."
        : null;

  // An invited member arrives from the invitation, not yet in the room.
  const join = useMutation({
    // Joins with the code from the loaded room, so the member types nothing. Awaiting the
    // invalidation keeps the mutation pending until the player list has been refetched, so the
    // button stays in its loading state until the list can show the new member.
    mutationFn: async () => {
      if (!roomId || !user || !shown) return;
      await joinRoomByCode(client, shown.code);
      await queries.invalidateQueries({ queryKey: roomKeys.players(roomId) });
    },
    meta: { failure: "Join failed" },
  });

  const toggleReady = useMutation({
    // Sends the opposite of the readiness last drawn. The refetch is awaited here too; otherwise
    // the button would leave its loading state while still showing the old value, and a second
    // press would send the same value again.
    mutationFn: async () => {
      if (!roomId || !user) return;
      await setReady(client, roomId, user.id, !isReady);
      await queries.invalidateQueries({ queryKey: roomKeys.players(roomId) });
    },
  });
  const exit = useMutation({
    // One button serves both roles: the host closes the room for everyone, anyone else only takes
    // themselves out. Navigation comes after the awaited call, so a failed request leaves the
    // viewer on this screen.
    mutationFn: async () => {
      if (!roomId || !user) return;
      if (isHost) await closeRoom(client, roomId);
      else await leaveRoom(client, roomId, user.id);
      navigate("/rooms");
    },
  });
  // The question is asked before the mutation starts, so a host who cancels never sets the button
  // loading. Members who are not the host leave without being asked.
  const onExit = () => {
    if (!roomId || !user) return;
    if (isHost && !window.confirm(CLOSE_ROOM_QUESTION)) return;
    exit.mutate();
  };

  // The players come with the room's first draw, so that nothing below them moves when they land.
  if ((read.kind === "loading" && room.fetchStatus !== "idle") || isArriving(players)) {
    // A query that is switched off stays pending while its fetchStatus is "idle". The fetchStatus
    // test above keeps such a room query, one without an id, from holding the spinner up for good.
    return <TabScreenSpinner label="Loading room" className="text-primary" />;
  }
  // Has to come before the check for a missing room: a failed read may leave no data either, and
  // would then be reported as a room that does not exist.
  if (read.kind === "failed") {
    return <TabScreenFailed heading="Room" failure={read} read={room} />;
  }

  // Not found only when the backend answered that there is no such room (or none this member may see).
  if (!shown) {
    return (
      <TabBarLayout>
        <div className="flex min-h-[60dvh] flex-col items-center justify-center gap-4 px-6 text-center">
          <h1 className="text-lg font-semibold">Room not found or closed.</h1>
          <Button variant="outline" onClick={() => navigate("/rooms")}>
            Back
          </Button>
        </div>
      </TabBarLayout>
    );
  }

  // From here on the room is present. A failed read of the players replaces just the players
  // panel, so the settings and the exit button stay in reach. Start Game is disabled exactly while
  // startHint holds text, and that text is drawn beneath it as the reason.
  return (
    <TabBarLayout>
      <ScreenHeader
        title={shown.name}
        subtitle={`Hosted by ${shown.host_name}`}
        back="/rooms"
        actions={<CodeButton code={shown.code} />}
      />
      <div className="space-y-5 px-4 py-5">
        {playing && (
          <p
            role="status"
            className="rounded-2xl border border-primary/50 bg-primary/10 p-3 text-center font-semibold"
          >
            Game in progress
          </p>
        )}
        {((read.kind === "shown" && read.saved) || (playersRead.kind === "shown" && playersRead.saved)) && (
          <SavedNote
            onRetry={() => {
              // The note appears when either read is showing its saved copy, so a retry asks for
              // both again.
              void room.refetch();
              void players.refetch();
            }}
          />
        )}
        {playersRead.kind === "failed" ? (
          <ReadFailed failure={playersRead} read={players} />
        ) : (
          <PlayersPanel
            room={shown}
            players={list}
            me={user?.id}
            onDuel={(player) => navigate(duelWithPath(player.user_id, player.name))}
          />
        )}
        {!isMember && !isHost && user && shown.active && players.isSuccess && (
          <Button className="w-full" loading={join.isPending} onClick={() => join.mutate()}>
            Join room
          </Button>
        )}

        <Card className="p-4">
          <h2 className="mb-3 font-semibold">Room Settings</h2>
          {/* What the room's game does: facts, not controls. */}
          <dl className="grid grid-cols-2 gap-2 text-sm">
            {[
              ["Rounds", String(shown.max_rounds)],
              ["Start tokens", String(shown.start_tokens)],
              ["Mode", "The host picks it at the start"],
              ["Safe exit", "Leave at any time"],
            ].map(([term, value]) => (
              <div key={term} className="flex flex-col-reverse rounded-xl bg-surface-raised px-3 py-2.5">
                <dt className="text-xs text-muted">{term}</dt>
                <dd className="font-medium">{value}</dd>
              </div>
            ))}
          </dl>
        </Card>

        <p className="flex gap-2 rounded-xl border border-border bg-surface p-3 text-xs text-muted">
          <ShieldCheck className="size-4 shrink-0 text-primary" aria-hidden />
          {CONSENT_NOTICE}
        </p>

        <div className="grid grid-cols-2 gap-2">
          <Button
            variant={isReady ? "secondary" : "outline"}
            aria-pressed={isReady}
            loading={toggleReady.isPending}
            onClick={() => toggleReady.mutate()}
          >
            {isReady ? "✓ Ready" : "Mark Ready"}
          </Button>
          <Button
            variant="outline"
            className="border-destructive/60 text-red-300"
            loading={exit.isPending}
            onClick={onExit}
          >
            {isHost ? "Close room" : "Leave"}
          </Button>
        </div>
        {/* The host's phone plays the room's game with its members; the others follow it here. */}
        <Button
          size="lg"
          className="w-full"
          disabled={startHint !== null}
          aria-describedby={startHint ? "start-game-hint" : undefined}
          onClick={() => navigate(`/play?room=${encodeURIComponent(shown.id)}`)}
        >
          Start Game
        </Button>
        {startHint && (
          <p id="start-game-hint" className="-mt-3 text-center text-xs text-muted">
            {startHint}
          </p>
        )}
      </div>
    </TabBarLayout>
  );
}

/**
 * Shows the room code and copies it when pressed. The copied state swaps the icon and the spoken
 * label, and a timer turns it back.
 */
function CodeButton({ code }: { code: string }) {
  const [copied, setCopied] = useState(false);
  // Kept in a ref because the timer id has to survive renders without causing one.
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  // The cleanup reads the ref when the component unmounts, not when the effect runs, so it cancels
  // whichever timer is the latest.
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    // Browsers leave navigator.clipboard undefined outside a secure context; the optional chain
    // then skips the catch call as well. A rejected write is swallowed so that it does not surface
    // as an unhandled rejection.
    navigator.clipboard?.writeText(code).catch(() => undefined);
    setCopied(true);
    // Drops the timer of an earlier press. With presses at 0 ms and 1500 ms, the first timer would
    // otherwise remove the mark at 2000 ms, when it should last until 3500 ms.
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MARK_MS);
  };
  return (
    <Button
      variant="secondary"
      size="sm"
      className="font-mono tracking-widest"
      aria-label={copied ? `Code ${code} copied` : `Copy code ${code}`}
      onClick={copy}
    >
      {copied ? (
        <Check className="size-4 text-success" aria-hidden data-mark="copied" />
      ) : (
        <Copy className="size-4" aria-hidden data-mark="copy" />
      )}
      {code}
    </Button>
  );
}

/**
 * Lists the visible players and accounts for the rest by number. With players_count 5, three
 * listed and max_players 8, the heading reads 5/8 and the last line speaks of 2 more players. If
 * the list is the longer one, its length goes in the heading and that line is left out. Duel
 * buttons need a known viewer and are not drawn on the viewer's own row.
 */
function PlayersPanel({
  room,
  players,
  me,
  onDuel,
}: {
  room: RoomSummary;
  players: RoomPlayer[];
  me: string | undefined;
  /** Opens a card duel with that player, who is invited to it. */
  onDuel: (player: RoomPlayer) => void;
}) {
  return (
    <Card className="p-4">
      <h2 id="players-heading" className="mb-3 font-semibold">
        Players ({Math.max(room.players_count, players.length)}/{room.max_players})
      </h2>
      <ul aria-labelledby="players-heading" className="space-y-2" aria-live="polite">
        {players.map((player) => (
          <li key={player.user_id} className="flex items-center gap-3 rounded-xl bg-surface-raised p-2.5">
            <span className="relative shrink-0">
              <img
                src={player.avatar ?? "/placeholder.svg"}
                alt=""
                className="size-10 rounded-full object-cover"
              />
              {player.ready && (
                <span
                  className="absolute -right-0.5 -bottom-0.5 flex size-4 items-center justify-center rounded-full bg-success text-white ring-2 ring-surface-raised"
                  data-mark="ready"
                  aria-hidden
                >
                  <Check className="size-3" />
                </span>
              )}
            </span>
            <span className="min-w-0 flex-1">
              <span className="block truncate font-medium">
                {player.name}
                {player.user_id === room.host_id && " · host"}
              </span>
              <span className={cx("text-xs", player.ready ? "text-green-300" : "text-muted")}>
                {player.ready ? "Ready" : "Waiting..."}
              </span>
            </span>
            <TokenText className="shrink-0 text-sm font-semibold">{`${player.tokens}🪙`}</TokenText>
            {me && player.user_id !== me && (
              <IconButton
                label={`Card duel with ${player.name}`}
                variant="secondary"
                className="size-9 shrink-0"
                onClick={() => onDuel(player)}
              >
                <Swords className="size-4" aria-hidden />
              </IconButton>
            )}
          </li>
        ))}
      </ul>
      {room.players_count > players.length && (
        <p className="mt-2 text-sm text-muted">{unseenPlayers(room.players_count - players.length)}</p>
      )}
    </Card>
  );
}

/** Players the viewer may not see: members who keep their profile hidden. */
function unseenPlayers(count: number): string {
  // The panel calls this only when the count exceeds the list, so the number is at least 1 and
  // zero needs no wording.
  return count === 1
    ? "And 1 more player, who keeps their profile hidden."
    : `And ${count} more players, who keep their profiles hidden.`;
}
