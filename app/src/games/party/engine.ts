import {
  filterPrompts,
  type Intensity,
  PROMPT_CATEGORIES,
  type Prompt,
  type PromptCategory,
  pickPrompt,
  type RandomSource,
} from "./deck";
import { DEMO_PLAYERS, MEMBER_PLAYER_ID, type PartyPlayer } from "./players";

/**
 * The type below is derived from this list, so adding a mode here extends both.
 */
export const GAME_MODES = ["classic", "level", "stakes", "story", "freedom"] as const;
export type GameMode = (typeof GAME_MODES)[number];
export type TurnAction = "completed" | "skipped";

export interface TurnEntry {
  playerId: string;
  prompt: Prompt;
  action: TurnAction;
}

export interface PartyGameState {
  mode: GameMode;
  players: readonly PartyPlayer[];
  currentPlayerIndex: number;
  currentPrompt: Prompt | undefined;
  round: number;
  maxRounds: number;
  intensity: Intensity;
  isActive: boolean;
  history: readonly TurnEntry[];
  /** Why the backend did not count the finished game into the member's wallet and statistics. */
  notCounted?: string;
}

export interface TurnLog {
  sessionId: string;
  action: TurnAction;
  promptText?: string;
  promptCategory?: PromptCategory;
  intensity?: Intensity;
  tokensDelta?: number;
}

export interface GameResult {
  responses: number;
  skips: number;
  /**
   * Sum of the +3 and -5 changes, which may be lower than the change in the tokens shown, because
   * those stop at 0.
   */
  tokensDelta: number;
  won: boolean;
}

/** Where the engine leaves its traces; every call is fire-and-forget. */
export interface GameLog {
  /** Opens the game's session; the players are the people the phone is passed to. */
  startSession(mode: GameMode, players: number): Promise<string | undefined>;
  logTurn(turn: TurnLog): Promise<void>;
  endSession(sessionId: string): Promise<void>;
  updatePlayerStats(sessionId: string, result: GameResult): Promise<void>;
}

const MAX_ROUNDS = 10;
const OPENING_CATEGORIES: readonly PromptCategory[] = ["truth", "dare", "desire"];

const tokenChange = (action: TurnAction) => (action === "completed" ? 3 : -5);

/**
 * Needs random() in the range 0 to just under 1. An empty list yields undefined in spite of the
 * return type.
 */
function drawFrom<T>(random: RandomSource, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}

/**
 * A prompt of a uniformly drawn category. Some categories have no prompts at the higher intensities;
 * then the category is drawn again among those that have, so that "level" keeps its rising intensity.
 */
export function drawTurnPrompt(random: RandomSource, intensity: Intensity): Prompt {
  const first = pickPrompt(random, drawFrom(random, PROMPT_CATEGORIES), intensity);
  if (first) return first;
  const available = PROMPT_CATEGORIES.filter((category) => filterPrompts(category, intensity).length > 0);
  // The cast relies on at least one category having a prompt at this intensity; with none, the
  // list to draw from would be empty.
  return pickPrompt(random, drawFrom(random, available), intensity) as Prompt;
}

/**
 * Only "level" rises: rounds 1 to 3 keep the light start, round 4 turns bold and round 7 explicit.
 * Other modes keep the intensity they have.
 */
function intensityForRound(mode: GameMode, round: number, present: Intensity): Intensity {
  if (mode !== "level") return present;
  if (round > 6) return "explicit";
  if (round > 3) return "bold";
  return present;
}

/** Highest score first; equal scores keep their turn order (the sort is stable). */
export function rankPlayers(players: readonly PartyPlayer[]): PartyPlayer[] {
  // Sorts a copy, because sort reorders in place and the state's player order is the turn order.
  return [...players].sort((a, b) => b.score - a.score);
}

function initialPartyState(): PartyGameState {
  return {
    mode: "classic",
    players: DEMO_PLAYERS,
    currentPlayerIndex: 0,
    currentPrompt: undefined,
    round: 1,
    maxRounds: MAX_ROUNDS,
    intensity: "light",
    isActive: false,
    history: [],
  };
}

function startedState(
  state: PartyGameState,
  mode: GameMode,
  random: RandomSource,
  players?: readonly PartyPlayer[],
): PartyGameState {
  const category = drawFrom(random, OPENING_CATEGORIES);
  return {
    ...state,
    mode,
    players: players ?? state.players,
    currentPlayerIndex: 0,
    currentPrompt: pickPrompt(random, category, "light"),
    round: 1,
    intensity: "light",
    isActive: true,
    history: [],
    notCounted: undefined,
  };
}

export interface AppliedTurn {
  state: PartyGameState;
  entry: TurnEntry;
  tokensDelta: number;
  gameOver: boolean;
}

/** The outcome of the current turn; undefined (nothing happens) when there is no current prompt. */
export function appliedTurn(
  state: PartyGameState,
  action: TurnAction,
  random: RandomSource,
): AppliedTurn | undefined {
  const prompt = state.currentPrompt;
  if (!prompt) return undefined;
  const actor = state.players[state.currentPlayerIndex];
  const entry: TurnEntry = { playerId: actor.id, prompt, action };
  const tokensDelta = tokenChange(action);
  const completed = action === "completed";
  // Only the acting player gets a new object. The floor at 0 applies to the tokens shown;
  // tokensDelta is handed on unfloored.
  const players = state.players.map((player, index) =>
    index !== state.currentPlayerIndex
      ? player
      : {
          ...player,
          tokens: Math.max(0, player.tokens + tokensDelta),
          score: player.score + (completed ? 10 : 0),
          responses: player.responses + (completed ? 1 : 0),
          skips: player.skips + (completed ? 0 : 1),
        },
  );
  // With three players, index 2 wraps to 0, and only that wrap raises the round.
  const nextIndex = (state.currentPlayerIndex + 1) % state.players.length;
  const round = nextIndex === 0 ? state.round + 1 : state.round;
  const intensity = intensityForRound(state.mode, round, state.intensity);
  // With ten rounds, the last player's turn in round 10 makes round 11, which ends the game and
  // skips drawing another prompt.
  const goesOn = round <= state.maxRounds;
  return {
    entry,
    tokensDelta,
    gameOver: !goesOn,
    state: {
      ...state,
      players,
      currentPlayerIndex: nextIndex,
      currentPrompt: goesOn ? drawTurnPrompt(random, intensity) : undefined,
      round,
      intensity,
      isActive: goesOn,
      history: [...state.history, entry],
    },
  };
}

/**
 * Kept apart from the player's own totals, which run on across games and stop at 0 tokens.
 */
interface MemberTally {
  responses: number;
  skips: number;
  tokens: number;
}

const emptyTally = (): MemberTally => ({ responses: 0, skips: 0, tokens: 0 });

/**
 * The returned promise never rejects: the catch covers a call that throws before giving a promise,
 * the second handler a rejection. A follow-up step therefore runs after a failure too.
 */
function fireAndForget(start: () => Promise<unknown>): Promise<void> {
  try {
    return start().then(
      () => undefined,
      () => undefined,
    );
  } catch {
    return Promise.resolve();
  }
}

/**
 * The party game for players passing one device round. It holds the state the screens draw and
 * writes the member's turns and result through the game log without ever waiting for it.
 */
export class PartyGame {
  #state = initialPartyState();
  /**
   * Being a set, it holds a listener added twice only once, and a single unsubscribe removes it.
   */
  #listeners = new Set<() => void>();
  /**
   * Undefined until the log answers, and again after the result has been handed over.
   */
  #sessionId: string | undefined;
  #tally = emptyTally();
  // Tells a late session answer of an earlier game from the current one's.
  #gameNumber = 0;

  constructor(
    private readonly log: GameLog | undefined,
    private readonly random: RandomSource = Math.random,
  ) {}

  get game(): PartyGameState {
    return this.#state;
  }

  /**
   * An arrow property, like getSnapshot, so it keeps its instance when passed on as a bare
   * function.
   */
  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getSnapshot = (): PartyGameState => this.#state;

  /**
   * During a running game the new mode first counts when the next turn works out its intensity.
   */
  setMode(mode: GameMode): void {
    this.#replace({ ...this.#state, mode });
  }

  startGame(mode: GameMode, players?: readonly PartyPlayer[]): void {
    const state = startedState(this.#state, mode, this.random, players);
    this.#sessionId = undefined;
    this.#tally = emptyTally();
    const gameNumber = ++this.#gameNumber;
    const log = this.log;
    if (log) {
      void fireAndForget(async () => {
        const sessionId = await log.startSession(mode, state.players.length);
        if (gameNumber === this.#gameNumber && this.#state.isActive) this.#sessionId = sessionId;
      });
    }
    this.#replace(state);
  }

  nextTurn(action: TurnAction): void {
    const applied = appliedTurn(this.#state, action, this.random);
    if (!applied) return;
    const { entry, tokensDelta, gameOver, state } = applied;
    const log = this.log;
    const sessionId = this.#sessionId;
    if (entry.playerId === MEMBER_PLAYER_ID) {
      this.#tally = {
        responses: this.#tally.responses + (action === "completed" ? 1 : 0),
        skips: this.#tally.skips + (action === "skipped" ? 1 : 0),
        tokens: this.#tally.tokens + tokensDelta,
      };
      if (log && sessionId) {
        void fireAndForget(() =>
          log.logTurn({
            sessionId,
            action,
            promptText: entry.prompt.text,
            promptCategory: entry.prompt.category,
            intensity: entry.prompt.intensity,
            tokensDelta,
          }),
        );
      }
    }
    if (gameOver && log && sessionId) {
      const result: GameResult = {
        responses: this.#tally.responses,
        skips: this.#tally.skips,
        tokensDelta: this.#tally.tokens,
        won: rankPlayers(state.players)[0]?.id === MEMBER_PLAYER_ID,
      };
      // The result is only accepted for a finished session, so it follows the end. A refusal is shown:
      // the ranking's tokens would otherwise look like the wallet's.
      const gameNumber = this.#gameNumber;
      void fireAndForget(() => log.endSession(sessionId)).then(() =>
        Promise.resolve(sessionId)
          .then((id) => log.updatePlayerStats(id, result))
          .catch((error: unknown) => {
            const reason = error instanceof Error && error.message ? error.message : "the backend refused it";
            if (gameNumber === this.#gameNumber) this.#replace({ ...this.#state, notCounted: reason });
          }),
      );
      this.#sessionId = undefined;
    }
    this.#replace(state);
  }

  /**
   * Ends the game under way before its last round, as leaving the screen does: nothing more of it is
   * written, and the mode picker follows. The players stay for the next game.
   */
  endGame(): void {
    this.#sessionId = undefined;
    this.#tally = emptyTally();
    this.#gameNumber++;
    this.#replace({ ...initialPartyState(), players: this.#state.players });
  }

  /**
   * The state is set before the listeners run, since they are called synchronously without
   * arguments and have to read it themselves.
   */
  #replace(state: PartyGameState): void {
    this.#state = state;
    for (const listener of this.#listeners) listener();
  }
}
