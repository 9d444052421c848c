/*
 * Draws one playing card with a caption and plays a short turning animation when the card changes.
 * The outer component builds a React key from rank and suit, so a different card remounts the
 * inner one, whose mount effect runs the animation.
 */
import { useEffect, useRef } from "react";
import type { PlayingCard } from "../../../../common/duel-protocol";
import { cx } from "../../ui";

const RED_SUITS = new Set(["♥", "♦"]);
const SUIT_NAMES: Record<string, string> = { "♠": "spades", "♥": "hearts", "♦": "diamonds", "♣": "clubs" };

/** A card's face, or "?" for a hidden or missing card; turns into view whenever it changes. */
export function CardFace({ card, label }: { card: PlayingCard | null; label: string }) {
  // Going from hidden to K♥ changes the key from "?" to "K♥" and animates; getting an equal card
  // again keeps the key and stays still.
  const key = card ? `${card.rank}${card.suit}` : "?";
  return (
    <figure className="flex flex-col items-center gap-2">
      <figcaption className="max-w-full truncate text-sm text-muted">{label}</figcaption>
      <TurningCard key={key} card={card} label={label} />
    </figure>
  );
}

function TurningCard({ card, label }: { card: PlayingCard | null; label: string }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Skips the turn for people who prefer reduced motion. The optional calls cover environments
    // without matchMedia or animate.
    if (window.matchMedia?.("(prefers-reduced-motion: reduce)").matches) return;
    ref.current?.animate?.([{ transform: "rotateY(90deg)" }, { transform: "rotateY(0deg)" }], {
      duration: 350,
      easing: "ease-out",
    });
  }, []);
  // Rank "10" with "♣" is read as "10 of clubs"; an unlisted suit is read as it stands.
  const spoken = card ? `${card.rank} of ${SUIT_NAMES[card.suit] ?? card.suit}` : "hidden card";
  return (
    <div
      ref={ref}
      role="img"
      aria-label={`${label}: ${spoken}`}
      data-card={card ? `${card.rank}${card.suit}` : "?"}
      className={cx(
        "grid h-36 w-24 place-items-center rounded-2xl border text-3xl font-bold shadow-lg sm:h-44 sm:w-32",
        card
          ? "border-border bg-surface-raised"
          : "border-primary/40 bg-gradient-to-br from-primary/30 to-accent/30",
        card && RED_SUITS.has(card.suit) ? "text-red-500" : "text-foreground",
      )}
    >
      <span aria-hidden>{card ? `${card.rank}${card.suit}` : "?"}</span>
    </div>
  );
}
