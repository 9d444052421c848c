/*
 * Supplies what the party game's screens need to present a game: the look of the listed modes, the
 * wording of prompt chips and turn buttons, and the choice of which view to show. It keeps no
 * state and takes only types from the deck and the engine, so each result depends on the arguments
 * and MODE_LOOKS alone.
 */
import { BookOpen, Feather, Flame, Heart, type LucideIcon, TrendingUp } from "lucide-react";
import type { Intensity, PromptCategory } from "./deck";
import type { GameMode } from "./engine";

export interface ModeLook {
  mode: GameMode;
  label: string;
  description: string;
  icon: LucideIcon;
  /** Tailwind classes for the mode's accent: text, a soft background and a ring/border. */
  accent: { text: string; soft: string; border: string };
}

/** The modes in the order the picker lists them. */
export const MODE_LOOKS: readonly ModeLook[] = [
  {
    mode: "classic",
    label: "Classic",
    description: "Truth · Dare · Desire · Strip Poker",
    icon: Heart,
    accent: { text: "text-pink-300", soft: "bg-pink-500/15", border: "border-pink-400/60" },
  },
  {
    mode: "level",
    label: "Level Up",
    description: "Light → Bold → Explicit progression",
    icon: TrendingUp,
    accent: { text: "text-violet-300", soft: "bg-violet-500/15", border: "border-violet-400/60" },
  },
  {
    mode: "stakes",
    label: "Stakes",
    description: "Bet tokens. Skip = lose.",
    icon: Flame,
    accent: { text: "text-amber-300", soft: "bg-amber-500/15", border: "border-amber-400/60" },
  },
  {
    mode: "story",
    label: "Story",
    description: "Narrative scenes + choices",
    icon: BookOpen,
    accent: { text: "text-sky-300", soft: "bg-sky-500/15", border: "border-sky-400/60" },
  },
  {
    mode: "freedom",
    label: "Freedom",
    description: "No rules. No filter.",
    icon: Feather,
    accent: { text: "text-rose-300", soft: "bg-rose-500/15", border: "border-rose-400/60" },
  },
];

/**
 * A mode without an entry gets the first one, Classic, so callers need no undefined check. Keep
 * the list non-empty and its first entry fit to be the default.
 */
export function modeLook(mode: GameMode): ModeLook {
  return MODE_LOOKS.find((look) => look.mode === mode) ?? MODE_LOOKS[0];
}

const capitalised = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

/** The prompt card's chip: "Truth · Light". */
export function promptChipText(category: PromptCategory, intensity: Intensity): string {
  return `${capitalised(category)} · ${capitalised(intensity)}`;
}

/** Only "stakes" shows the token rule on the buttons, though it applies in every mode. */
export function turnButtonLabels(mode: GameMode): { skip: string; done: string } {
  return mode === "stakes" ? { skip: "Skip (-5🪙)", done: "Done (+3🪙)" } : { skip: "Skip", done: "Done" };
}

export type PlayView = "turn" | "over" | "picker";

/**
 * An active game without a currentPrompt yields "picker", even when it has history. An inactive
 * game with two history entries yields "over", while one with an empty history goes straight to
 * "picker".
 */
export function playView(game: {
  isActive: boolean;
  currentPrompt: unknown;
  history: readonly unknown[];
}): PlayView {
  if (game.isActive && game.currentPrompt) return "turn";
  if (!game.isActive && game.history.length > 0) return "over";
  return "picker";
}
