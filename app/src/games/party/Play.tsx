/*
 * Runs the party game screen around one engine, whose snapshot decides whether the picker, the
 * current turn or the final ranking is shown. User actions go to the engine, the engine publishes
 * a new snapshot, and the screen renders again from it. With a room in the address, the room and
 * its players are read first and become the game's players, and the room is told when a game is
 * left before its end. Leaving during a turn has to be confirmed.
 */
import { useQuery } from "@tanstack/react-query";
import { useEffect, useState, useSyncExternalStore } from "react";
import { useSearchParams } from "react-router";
import { useBackend } from "../../backend/react";
import { TabBarLayout, TabScreenFailed, useLeaveConfirmation, useReadState } from "../../layouts";
import { leaveRoomGame, ROOM_GAME_MIN_PLAYERS, roomPlayersQuery, roomQuery } from "../../rooms";
import { haptic } from "../../shell";
import { Button } from "../../ui/Button";
import { Dialog } from "../../ui/Dialog";
import { Spinner } from "../../ui/Spinner";
import { PartyGame } from "./engine";
import { GameOverView } from "./GameOverView";
import { gameLogFor, roomGameLogFor } from "./game-log";
import { ModePicker } from "./ModePicker";
import { playView } from "./modes";
import { playersFromRoom } from "./players";
import { TurnView } from "./TurnView";

const LEAVE_QUESTION = {
  title: "End this game?",
  description: "The game under way ends here, and nothing of it is counted.",
  leaveLabel: "End game",
  stayLabel: "Keep playing",
};

// Cues never hold up the game, whatever their outcome.
const cue = (kind: Parameters<typeof haptic>[0]) => void haptic(kind).catch(() => undefined);

export default function Play() {
  const client = useBackend();
  // "/play?room={id}": the lobby's "Start Game", whose players are the room's members.
  const roomId = useSearchParams()[0].get("room") ?? undefined;
  // One engine per visit: leaving the screen drops it and any game under way.
  const [engine] = useState(
    () => new PartyGame(roomId ? roomGameLogFor(client, roomId) : gameLogFor(client)),
  );
  const game = useSyncExternalStore(engine.subscribe, engine.getSnapshot);
  const view = playView(game);
  const room = useQuery(roomQuery(client, roomId));
  const seats = useQuery(roomPlayersQuery(client, roomId));
  const roomRead = useReadState(room);
  const seatsRead = useReadState(seats);
  // Stays undefined until both reads have data, and also when there is no room. In that case the
  // picker does not count players, and the engine starts with players of its own.
  const roomPlayers =
    room.data && seats.data
      ? playersFromRoom(seats.data, room.data.host_id, room.data.start_tokens)
      : undefined;
  const [endAsked, setEndAsked] = useState(false);
  // Leaving by a tab, a link or back while a game is under way asks first.
  const leaveDialog = useLeaveConfirmation(view === "turn", LEAVE_QUESTION);
  // The engine is stopped first, which makes the game inactive, so the cleanup below does not
  // report the same leave again when the screen closes.
  const endGame = () => {
    setEndAsked(false);
    engine.endGame();
    if (roomId) void leaveRoomGame(client, roomId);
  };

  // A room game left before its end no longer shows as playing in the lobbies.
  useEffect(() => {
    if (!roomId) return;
    // Only the cleanup does any work. It reads the engine's state at that moment, not at mount, so
    // a game that has finished or was already ended is not reported as left.
    return () => {
      if (engine.game.isActive) void leaveRoomGame(client, roomId);
    };
  }, [client, engine, roomId]);

  // The room's failure wins if both reads failed. Keeping the same object lets the comparison
  // below hand over the query that belongs to the failure shown.
  const failure = roomRead.kind === "failed" ? roomRead : seatsRead.kind === "failed" ? seatsRead : undefined;
  if (roomId && failure) {
    return <TabScreenFailed heading="Play" failure={failure} read={failure === roomRead ? room : seats} />;
  }
  // The check for a room is needed because a query with nothing to read can stay pending, which
  // would leave the picker behind the spinner.
  if (roomId && (room.isPending || seats.isPending)) {
    return (
      <TabBarLayout>
        <div className="flex justify-center py-16">
          <Spinner size="lg" label="Loading the room's players" />
        </div>
      </TabBarLayout>
    );
  }

  return (
    <TabBarLayout>
      {view === "turn" && (
        <TurnView
          game={game}
          onEnd={() => setEndAsked(true)}
          onSkip={() => {
            cue("warning");
            engine.nextTurn("skipped");
          }}
          onDone={() => {
            cue("success");
            engine.nextTurn("completed");
          }}
        />
      )}
      {view === "over" && (
        <GameOverView
          game={game}
          onPlayAgain={() => {
            cue("heavy");
            // No players are passed, so the engine carries on with those of the finished game,
            // including their tokens and scores.
            engine.startGame(game.mode);
          }}
        />
      )}
      {view === "picker" && (
        <ModePicker
          onStart={(mode) => engine.startGame(mode, roomPlayers)}
          tooFewPlayers={roomPlayers !== undefined && roomPlayers.length < ROOM_GAME_MIN_PLAYERS}
          playingWith={
            room.data && roomPlayers
              ? { room: room.data.name, players: roomPlayers.map((player) => player.name) }
              : undefined
          }
        />
      )}
      {leaveDialog}
      <Dialog
        open={endAsked}
        onOpenChange={setEndAsked}
        title={LEAVE_QUESTION.title}
        description={LEAVE_QUESTION.description}
        footer={
          <>
            <Button variant="outline" onClick={() => setEndAsked(false)}>
              {LEAVE_QUESTION.stayLabel}
            </Button>
            <Button variant="destructive" onClick={endGame}>
              {LEAVE_QUESTION.leaveLabel}
            </Button>
          </>
        }
      />
    </TabBarLayout>
  );
}
