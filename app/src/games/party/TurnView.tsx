/*
 * Draws one turn of a party game from the engine's snapshot: the round and intensity, the row of
 * players, the prompt card and the skip and done buttons. It decides nothing about the game; the
 * three callbacks report what was pressed, and the next snapshot brings the next prompt. Its only
 * effect is the flip of the card, driven by the number of turns taken.
 */
import { useEffect, useRef } from "react";
import { Button, cx } from "../../ui";
import { TokenText } from "../../ui/TokenText";
import type { PartyGameState } from "./engine";
import { modeLook, promptChipText, turnButtonLabels } from "./modes";
import { turnLine } from "./players";

/**
 * Without a window, or where `matchMedia` is missing, the result is falsy, so the absence of the
 * setting counts as no wish for less motion.
 */
const prefersReducedMotion = () =>
  typeof window !== "undefined" && window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;

export function TurnView({
  game,
  onEnd,
  onSkip,
  onDone,
}: {
  /**
   * Must be the snapshot of a game under way; without a current prompt the view renders nothing.
   */
  game: PartyGameState;
  /** Asks whether to end the game before its last round. */
  onEnd: () => void;
  onSkip: () => void;
  onDone: () => void;
}) {
  const { icon: Icon, label, accent } = modeLook(game.mode);
  const prompt = game.currentPrompt;
  const current = game.players[game.currentPlayerIndex];
  const buttons = turnButtonLabels(game.mode);
  const card = useRef<HTMLDivElement>(null);
  // Each turn taken adds one history entry, so this number changes with each new prompt even if
  // the same text is drawn twice in a row, which comparing prompts could miss.
  const turn = game.history.length;

  // A short turn of the card for every new prompt.
  useEffect(() => {
    // At 0 the first prompt has just appeared and there is no earlier card to turn from. After one
    // turn the number is 1 and the card flips.
    if (turn === 0 || prefersReducedMotion()) return;
    // Both optional calls let the turn go on without the animation, if the card is not mounted or
    // the browser lacks `animate`.
    card.current?.animate?.(
      [
        { transform: "perspective(800px) rotateY(90deg)", opacity: 0.2 },
        { transform: "perspective(800px) rotateY(0deg)", opacity: 1 },
      ],
      { duration: 320, easing: "ease-out" },
    );
  }, [turn]);

  // This return has to stay below the hooks, since React needs the same hooks in the same order on
  // each render. A finished game has no prompt and ends up here.
  if (!prompt || !current) return null;
  return (
    <>
      <header className="pt-safe sticky top-0 z-20 border-b border-border/60 bg-background/90 backdrop-blur">
        <div className="flex h-14 items-center gap-2 px-4">
          <Icon className={cx("size-5", accent.text)} aria-hidden />
          <h1 className="flex-1 truncate text-lg font-bold">{label}</h1>
          <div className="text-right leading-tight">
            <p className="text-sm font-semibold">
              Round {game.round}/{game.maxRounds}
            </p>
            <p className={cx("text-xs font-bold tracking-wider", accent.text)}>
              {game.intensity.toUpperCase()}
            </p>
          </div>
          <Button variant="ghost" size="sm" className="shrink-0" onClick={onEnd}>
            End game
          </Button>
        </div>
      </header>

      <ul className="flex gap-4 overflow-x-auto px-5 py-4" aria-label="Players">
        {game.players.map((player, index) => {
          // Compared by position, as the engine names the current player by index and not by id.
          const isCurrent = index === game.currentPlayerIndex;
          return (
            <li
              key={player.id}
              aria-current={isCurrent ? "true" : undefined}
              className={cx(
                "flex shrink-0 flex-col items-center gap-1 transition-all duration-300",
                isCurrent ? "scale-110 opacity-100" : "scale-95 opacity-70",
              )}
            >
              <img
                src={player.avatar}
                alt=""
                className={cx(
                  "size-12 rounded-full object-cover",
                  isCurrent && "ring-2 ring-primary ring-offset-2 ring-offset-background",
                )}
              />
              <span className="max-w-20 truncate text-xs font-semibold">{player.name}</span>
              <TokenText className="text-xs text-foreground/85">{`${player.tokens}🪙`}</TokenText>
            </li>
          );
        })}
      </ul>

      <section className="px-4" aria-live="polite" aria-label="Prompt">
        <div
          ref={card}
          className={cx(
            "flex min-h-64 flex-col justify-between gap-6 rounded-3xl border bg-surface p-6 shadow-xl",
            accent.border,
          )}
        >
          <span
            className={cx(
              "self-start rounded-full px-3 py-1 text-xs font-semibold",
              accent.soft,
              accent.text,
            )}
          >
            {promptChipText(prompt.category, prompt.intensity)}
          </span>
          <p className="text-center text-xl leading-snug font-semibold text-balance sm:text-2xl">
            {prompt.text}
          </p>
          <p className="text-center text-sm text-muted">{turnLine(current)}</p>
        </div>
      </section>

      <div className="grid grid-cols-2 gap-3 p-4">
        <Button variant="outline" className="whitespace-nowrap" onClick={onSkip}>
          <TokenText>{buttons.skip}</TokenText>
        </Button>
        <Button className="whitespace-nowrap" onClick={onDone}>
          <TokenText>{buttons.done}</TokenText>
        </Button>
      </div>
    </>
  );
}
