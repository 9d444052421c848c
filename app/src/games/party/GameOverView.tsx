/*
 * Shows the end of a party game: a notice if the game was not counted, the players in ranked order
 * with their totals, and the ways onward. It keeps no state of its own. The order comes from the
 * engine's ranking of the players in the snapshot, and playing again is left to the caller's
 * callback, while the other button is a plain link out of the game.
 */
import { Trophy } from "lucide-react";
import { Link } from "react-router";
import { Button, cx } from "../../ui";
import { TokenText } from "../../ui/TokenText";
import { type PartyGameState, rankPlayers } from "./engine";

/**
 * The notice depends on `notCounted` being non-empty and carries its text as the reason; the
 * ranking is shown either way.
 */
export function GameOverView({ game, onPlayAgain }: { game: PartyGameState; onPlayAgain: () => void }) {
  // Places are read from the position in this list, so players with equal scores still get
  // different numbers and only the first is highlighted. The position also staggers the fade-in: 0
  // ms for the first row, 120 ms for the second, 240 ms for the third.
  const ranking = rankPlayers(game.players);
  return (
    <div className="flex flex-col gap-6 p-4 pt-safe-4">
      <div className="flex flex-col items-center gap-2 pt-6">
        <span className="grid size-16 place-items-center rounded-full bg-amber-400/15 text-amber-300">
          <Trophy className="size-8" aria-hidden />
        </span>
        <h1 className="text-2xl font-bold">Game Over</h1>
      </div>

      {game.notCounted && (
        <p role="alert" className="rounded-2xl border border-destructive/50 bg-destructive/10 p-3 text-sm">
          This game was not counted: {game.notCounted}
        </p>
      )}

      <ol className="flex flex-col gap-2" aria-label="Ranking">
        {ranking.map((player, index) => (
          <li
            key={player.id}
            className="flex animate-fade-in items-center gap-3 rounded-2xl border border-border bg-surface p-3"
            style={{ animationDelay: `${index * 120}ms` }}
          >
            <span className={cx("w-8 text-center font-bold", index === 0 ? "text-amber-300" : "text-muted")}>
              #{index + 1}
            </span>
            <img src={player.avatar} alt="" className="size-10 rounded-full object-cover" />
            <span className="min-w-0 flex-1">
              <span className="block truncate font-semibold">{player.name}</span>
              <span className="block text-xs text-muted">
                {player.responses} done · {player.skips} skipped
              </span>
            </span>
            <span className="text-right">
              <span className="block font-bold">{player.score}</span>
              <TokenText className="block text-xs text-muted">{`${player.tokens}🪙`}</TokenText>
            </span>
          </li>
        ))}
      </ol>

      <div className="flex flex-col gap-2">
        <Button size="lg" onClick={onPlayAgain}>
          Play Again
        </Button>
        <Button variant="ghost" size="lg" asChild>
          <Link to="/discover">Back to Discovery</Link>
        </Button>
      </div>
    </div>
  );
}
