/*
 * Draws a duel from the moment it leaves the waiting room: a reconnect notice, the two player
 * panels, and below them either the game-over card or the cards of the current round. It holds no
 * state of its own; the phase inside the duel state picks what is shown, and presses go back to
 * the parent through callbacks. The opponent's card is passed on only in the round result phase,
 * so the table shows nothing of it while a round is still being played.
 */
import { Trophy } from "lucide-react";
import { Button, Card, ScreenHeader } from "../../ui";
import { CardFace } from "./CardFace";
import { ClothingRow } from "./ClothingRow";
import type { CardDuelState } from "./duel-state";

export interface DuelTableProps {
  /**
   * Read as one snapshot: phase, cards, round and connection flags come from the same reducer
   * result.
   */
  state: CardDuelState;
  /** This round's card is revealed; the opponent's is still to come. */
  waitingForOpponent: boolean;
  /**
   * Reached from the header's back button, which stays available in every phase drawn here, a
   * finished game and a lost connection included.
   */
  onLeave: () => void;
  /**
   * Can only be pressed in the playing phase with a card in hand, because the button is not
   * rendered otherwise.
   */
  onReveal: () => void;
  /**
   * Offered on the game-over card only, next to the exit.
   */
  onPlayAgain: () => void;
  /**
   * Leaves the finished game; during a round the header's back button is the way out instead.
   */
  onExit: () => void;
}

/**
 * Phases other than game over share one branch: the two cards stay in place while the result card
 * and the reveal button take turns below them.
 */
export function DuelTable({
  state,
  waitingForOpponent,
  onLeave,
  onReveal,
  onPlayAgain,
  onExit,
}: DuelTableProps) {
  // An empty name falls back too, as "||" treats "" like a missing one; the label names the
  // opponent above their card, in the reconnect notice and on the waiting button.
  const opponentLabel = state.opponentName || "Opponent";
  // Either side's connection lost: the server keeps the seat while it comes back.
  const reconnecting = !state.connected || state.opponentAway;
  // When both sides are cut off, this player's own loss wins: connected false gives the plain
  // "Reconnecting…", and the opponent is named only while this side is online. A finished game
  // hides the notice, since no round is left to wait for.
  return (
    <>
      <ScreenHeader
        title="Vantra Poker"
        back={onLeave}
        actions={
          <>
            <span className="text-sm font-semibold">Round {state.round}</span>
            <span className="rounded-lg bg-surface-raised px-2 py-1 font-mono text-sm">{state.roomCode}</span>
          </>
        }
      />
      <div className="flex flex-col gap-4 p-4">
        {reconnecting && state.phase !== "gameOver" && (
          <p
            role="status"
            className="rounded-2xl border border-amber-400/50 bg-amber-400/10 p-3 text-center font-semibold"
          >
            {state.connected ? `${opponentLabel}: Reconnecting…` : "Reconnecting…"}
          </p>
        )}
        <div className="grid grid-cols-2 gap-3">
          <PlayerPanel title="You" name={state.myName} removed={state.myRemoved} />
          <PlayerPanel title="Opponent" name={state.opponentName} removed={state.opponentRemoved} />
        </div>
        {state.phase === "gameOver" ? (
          <Card role="status" className="flex flex-col items-center gap-3 text-center">
            <Trophy className="size-12 text-amber-400" aria-hidden />
            <h2 className="text-2xl font-bold">Game Over!</h2>
            <p className="text-lg">
              <strong className="text-pink-300">{state.gameOverWinner}</strong> wins!
            </p>
            <div className="flex w-full gap-3">
              <Button size="lg" className="flex-1" onClick={onPlayAgain}>
                Play Again
              </Button>
              <Button size="lg" variant="outline" className="flex-1" onClick={onExit}>
                Exit
              </Button>
            </div>
          </Card>
        ) : (
          <>
            <div className="flex justify-center gap-6 [perspective:800px]">
              <CardFace
                label={opponentLabel}
                card={state.phase === "roundResult" ? state.opponentCard : null}
              />
              <CardFace label="You" card={state.myCard} />
            </div>
            {state.phase === "roundResult" && state.lastResult && (
              <Card role="status" className="flex flex-col items-center gap-1 text-center">
                <p className="text-lg">
                  <strong className="text-pink-300">{state.lastResult.winnerName}</strong> wins this round!
                </p>
                {state.lastResult.removedItem && (
                  <p>
                    {state.lastResult.loserName} removes:{" "}
                    <span className="font-semibold text-amber-400">{state.lastResult.removedItem}</span>
                  </p>
                )}
                <p className="text-sm text-muted">Next round dealing...</p>
              </Card>
            )}
            {state.phase === "playing" && state.myCard && (
              <Button
                size="lg"
                className="w-full"
                loading={waitingForOpponent}
                disabled={reconnecting}
                onClick={onReveal}
              >
                {waitingForOpponent ? `Waiting for ${opponentLabel}…` : "Reveal & Compare"}
              </Button>
            )}
          </>
        )}
      </div>
    </>
  );
}

/**
 * One player's half of the top grid. The row gets the removed items rather than the remaining
 * ones, and the title doubles as the accessible name, so "You" yields "You: clothing". The zero
 * minimum width lets a long name truncate instead of stretching its column.
 */
function PlayerPanel({ title, name, removed }: { title: string; name: string; removed: string[] }) {
  return (
    <section
      aria-label={title}
      className="flex min-w-0 flex-col gap-2 rounded-2xl border border-border bg-surface p-3"
    >
      <p className="text-xs uppercase tracking-wide text-muted">{title}</p>
      <p className="truncate font-semibold">{name}</p>
      <ClothingRow removed={removed} label={`${title}: clothing`} />
    </section>
  );
}
