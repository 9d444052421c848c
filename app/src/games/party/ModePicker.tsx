/*
 * Lists the games a player can choose from: a fixed link to the poker screen, then one button for
 * each entry of the mode table. Choosing a mode only reports it through the callback; the caller
 * starts the game. When the caller passes a room, its name and players stand above the list, and a
 * room with too few players disables the mode buttons.
 */
import { ChevronRight, Spade } from "lucide-react";
import { Link } from "react-router";
import { Badge, cx, ScreenHeader } from "../../ui";
import type { GameMode } from "./engine";
import { MODE_LOOKS } from "./modes";

/**
 * Shared by a link and by buttons, so both kinds of entry look alike. The full width and left
 * alignment matter for the buttons, which browsers otherwise shrink to their content and centre.
 */
const entryClasses =
  "flex w-full items-center gap-3 rounded-2xl border border-border bg-surface p-4 text-left transition hover:bg-surface-raised active:scale-[0.99]";

/**
 * The two room props are independent: one only adds the line naming the room, the other only
 * blocks the mode buttons. Left out, they give the plain picker with its buttons enabled.
 */
export function ModePicker({
  onStart,
  playingWith,
  tooFewPlayers = false,
}: {
  onStart: (mode: GameMode) => void;
  /** A game started from a room's lobby: the room's name and its players' names. */
  playingWith?: { room: string; players: string[] };
  /** The room has one player: no game can start until someone joins. */
  tooFewPlayers?: boolean;
}) {
  // The hint about too few players and the buttons' `aria-describedby` hang on the same flag, so
  // the id they point to is on the page whenever it is referenced. The poker link ignores the flag
  // and stays usable.
  return (
    <>
      <ScreenHeader title="Play" subtitle="Choose your game mode" />
      {playingWith && (
        <p className="mx-4 mt-4 rounded-2xl border border-primary/40 bg-primary/10 p-3 text-sm">
          <span className="font-semibold">{playingWith.room}</span>: {playingWith.players.join(", ")}
        </p>
      )}
      {tooFewPlayers && (
        <p id="too-few-players" role="status" className="mx-4 mt-3 text-sm text-muted">
          A party game needs at least two players: wait for someone to join the room.
        </p>
      )}
      <ul className="flex flex-col gap-3 p-4" aria-label="Games">
        <li>
          <Link to="/poker" className={cx(entryClasses, "border-primary/50 bg-primary/10")}>
            <span className="grid size-12 shrink-0 place-items-center rounded-xl bg-primary/20 text-pink-200">
              <Spade className="size-6" aria-hidden />
            </span>
            <span className="min-w-0 flex-1">
              <span className="flex items-center gap-2 font-semibold">
                Vantra Poker <Badge variant="primary">Live</Badge>
              </span>
              <span className="block text-sm text-muted">1v1 Strip Card Game · Real-time Private Rooms</span>
            </span>
            <ChevronRight className="size-5 shrink-0 text-muted" aria-hidden />
          </Link>
        </li>
        {MODE_LOOKS.map(({ mode, label, description, icon: Icon, accent }) => (
          <li key={mode}>
            <button
              type="button"
              className={cx(entryClasses, "disabled:opacity-50")}
              disabled={tooFewPlayers}
              aria-describedby={tooFewPlayers ? "too-few-players" : undefined}
              onClick={() => onStart(mode)}
            >
              <span
                className={cx(
                  "grid size-12 shrink-0 place-items-center rounded-xl",
                  accent.soft,
                  accent.text,
                )}
              >
                <Icon className="size-6" aria-hidden />
              </span>
              <span className="min-w-0 flex-1">
                <span className="block font-semibold">{label}</span>
                <span className="block text-sm text-muted">{description}</span>
              </span>
              <ChevronRight className="size-5 shrink-0 text-muted" aria-hidden />
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}
