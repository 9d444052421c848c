/*
 * Plays the party game engine through whole games, single turns, restarts and early ends, and
 * checks both the published state and what is written to the log. Random draws are fixed and the
 * log is kept in memory, so the expected numbers can be worked out by hand. Helpers start a game,
 * feed it a list of actions and wait for pending promises. State can be checked straight after a
 * turn, while checks of logged results wait first, because the session id and the writes at the
 * end arrive asynchronously.
 */
import { describe, expect, it } from "vitest";
import type { Intensity, RandomSource } from "./deck";
import {
  appliedTurn,
  drawTurnPrompt,
  GAME_MODES,
  type GameLog,
  type GameMode,
  type GameResult,
  PartyGame,
  type TurnAction,
  type TurnLog,
} from "./engine";
import { DEMO_PLAYERS, type PartyPlayer } from "./players";

/**
 * A timer callback runs after the promise callbacks already queued, so awaiting this lets the
 * engine's chained log calls finish before they are checked.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Returns the same number for each draw, which makes a game repeatable. Values run from 0 up to
 * just below 1, as with `Math.random`.
 */
const constant =
  (r: number): RandomSource =>
  () =>
    r;

/**
 * One tuple per log method, with the method's name first. That name lets `of` below narrow the
 * recorded calls to the matching argument types.
 */
type LogCall =
  | ["startSession", GameMode]
  | ["logTurn", TurnLog]
  | ["endSession", string]
  | ["updatePlayerStats", string, GameResult];

/** Records what the engine asks of the log; the session answer can be held back to test late arrival. */
function recordingLog(sessionId: string | null = "s1") {
  const calls: LogCall[] = [];
  const pending: (() => void)[] = [];
  let held = false;
  const log: GameLog = {
    startSession: async (mode) => {
      calls.push(["startSession", mode]);
      // Counted after the push, so the first start gets number 1 and the plain id "s1", the second
      // "s1-2". The number is fixed before any waiting, so releasing held starts in another order
      // does not swap their ids.
      const n = calls.filter((c) => c[0] === "startSession").length;
      // The call is already recorded at this point; only its answer waits. `hold` therefore has to
      // be called before the game starts, as the flag is read just once per start.
      if (held) await new Promise<void>((resolve) => pending.push(resolve));
      return sessionId === null ? undefined : n === 1 ? sessionId : `${sessionId}-${n}`;
    },
    logTurn: async (turn) => void calls.push(["logTurn", turn]),
    endSession: async (id) => void calls.push(["endSession", id]),
    updatePlayerStats: async (id, result) => void calls.push(["updatePlayerStats", id, result]),
  };
  return {
    log,
    calls,
    hold: () => (held = true),
    /** Lets the n-th held session start answer (from 0). */
    release: (n = 0) => pending[n](),
    of: <K extends LogCall[0]>(kind: K) =>
      calls.filter((c) => c[0] === kind) as Extract<LogCall, [K, ...unknown[]]>[],
  };
}

/**
 * Waits once after the start so that the session id is in place before the first turn. Tests about
 * a late id build the engine themselves instead.
 */
async function startedGame(mode: GameMode, options: { random?: RandomSource; players?: PartyPlayer[] } = {}) {
  const recorder = recordingLog();
  const engine = new PartyGame(recorder.log, options.random ?? constant(0.5));
  engine.startGame(mode, options.players);
  await flush();
  return { engine, ...recorder };
}

function play(engine: PartyGame, actions: TurnAction[]) {
  for (const action of actions) engine.nextTurn(action);
}

/**
 * The default of 30 turns is one whole game: 10 rounds of 3 players.
 */
const all = (action: TurnAction, turns = 30): TurnAction[] => Array(turns).fill(action);
/**
 * Copies a demo player and lays the given fields over it, so the shared demo data is not changed.
 * The id must be one of the demo players'; the cast hides a failed search.
 */
const player = (id: string, over: Partial<PartyPlayer> = {}): PartyPlayer => ({
  ...(DEMO_PLAYERS.find((p) => p.id === id) as PartyPlayer),
  ...over,
});

describe("PartyGame over a whole game", () => {
  // One entry per round: rounds 1 to 3 are light, 4 to 6 bold and 7 to 10 explicit. The other
  // modes are expected to stay light for all 10 rounds.
  const levelPlan: Intensity[] = [
    ...Array(3).fill("light"),
    ...Array(3).fill("bold"),
    ...Array(4).fill("explicit"),
  ];
  it.each(
    GAME_MODES.map(
      (mode) => [mode, mode === "level" ? levelPlan : (Array(10).fill("light") as Intensity[])] as const,
    ),
  )(
    "%s: 30 turns in turn order, intensity per round as planned, then over at round 11",
    async (mode, plan) => {
      // 0.99 draws "memory", which has no explicit prompts: the draw must still land at the round's intensity.
      const { engine } = await startedGame(mode, { random: constant(0.99) });
      // Each entry is taken before its turn is played, so it holds the state a player would see,
      // with the announced intensity beside that of the prompt drawn.
      const seen: { player: string; round: number; shown: Intensity; drawn?: Intensity }[] = [];
      for (let turn = 0; turn < 30; turn++) {
        const { players, currentPlayerIndex, round, intensity, currentPrompt, isActive } = engine.game;
        expect(isActive).toBe(true);
        seen.push({
          player: players[currentPlayerIndex].id,
          round,
          shown: intensity,
          drawn: currentPrompt?.intensity,
        });
        engine.nextTurn(turn % 2 ? "skipped" : "completed");
      }
      expect(seen.map((s) => s.player).join("")).toBe("p1p2p3".repeat(10));
      // Each round number is expected three times in a row, once per player: 1, 1, 1, 2, 2, 2 and
      // so on up to 10.
      expect(seen.map((s) => s.round)).toEqual(plan.flatMap((_, i) => [i + 1, i + 1, i + 1]));
      // Entries 0, 3, 6 and so on are the first player's turns, which gives one intensity per
      // round to hold against the plan.
      expect(seen.filter((_, i) => i % 3 === 0).map((s) => s.shown)).toEqual(plan);
      expect(seen.every((s) => s.drawn === s.shown)).toBe(true);
      // The last turn passes play back to the first player and raises the round from 10 to 11,
      // beyond the maximum, and that ends the game.
      expect(engine.game).toMatchObject({
        isActive: false,
        currentPrompt: undefined,
        round: 11,
        maxRounds: 10,
      });
      expect(engine.game.history).toHaveLength(30);
    },
  );

  // The demo player starts with 50 tokens. Ten completed turns give 50 + 10 × 3 = 80 tokens and 10
  // × 10 = 100 points; ten skipped ones give 50 − 10 × 5 = 0 tokens and no points. The third case
  // shows that the others' skips do not touch p1.
  it.each<[string, TurnAction[], Partial<PartyPlayer>]>([
    ["all done", all("completed"), { tokens: 80, score: 100, responses: 10, skips: 0 }],
    ["all skipped: tokens stop at 0", all("skipped"), { tokens: 0, score: 0, responses: 0, skips: 10 }],
    [
      "p1 done, others skip",
      Array.from({ length: 30 }, (_, i) => (i % 3 === 0 ? "completed" : "skipped")),
      { tokens: 80, score: 100, responses: 10, skips: 0 },
    ],
  ])("token and score rules apply in every mode (%s)", async (_name, actions, p1) => {
    for (const mode of GAME_MODES) {
      const { engine } = await startedGame(mode);
      play(engine, actions);
      expect(engine.game.players[0]).toMatchObject(p1);
    }
  });
});

describe("one turn", () => {
  // With 3 tokens a skip would lead to −2 and stops at 0; with 7 it leaves 2. A completed turn
  // adds 3 tokens and 10 points, even from 0.
  it.each<[TurnAction, number, Partial<PartyPlayer>]>([
    ["skipped", 3, { tokens: 0, score: 0, skips: 1, responses: 0 }],
    ["skipped", 7, { tokens: 2, score: 0, skips: 1 }],
    ["completed", 0, { tokens: 3, score: 10, responses: 1, skips: 0 }],
  ])("%s with %i tokens changes only the acting player", async (action, tokens, expected) => {
    const players = [player("p1", { tokens }), player("p2"), player("p3")];
    const { engine } = await startedGame("classic", { players });
    engine.nextTurn(action);
    expect(engine.game.players[0]).toMatchObject(expected);
    expect(engine.game.players.slice(1)).toEqual(players.slice(1));
    expect(engine.game.history).toEqual([{ playerId: "p1", action, prompt: expect.any(Object) }]);
  });

  it("raises the round only when the turn passes back to the first player", async () => {
    const { engine } = await startedGame("classic");
    const rounds = [engine.game.round];
    for (let i = 0; i < 4; i++) {
      engine.nextTurn("completed");
      rounds.push(engine.game.round);
    }
    // The first value is read before any turn. The third turn brings play back to p1 and raises
    // the round; the fourth leaves it at 2 with p2 to play, hence index 1 below.
    expect(rounds).toEqual([1, 1, 1, 2, 2]);
    expect(engine.game.currentPlayerIndex).toBe(1);
  });

  it("does nothing and writes nothing without a current prompt", async () => {
    const { engine, calls } = await startedGame("stakes");
    play(engine, all("completed"));
    const over = engine.game;
    const written = calls.length;
    engine.nextTurn("completed");
    // Checks for the same object, not an equal one: a subscriber comparing snapshots by identity,
    // as `useSyncExternalStore` does, sees no change.
    expect(engine.game).toBe(over);
    expect(calls).toHaveLength(written);
    expect(appliedTurn(over, "skipped", Math.random)).toBeUndefined();
  });

  it("opens every game with a light truth, dare or desire", () => {
    // Scaled to three choices these draws give 0, 1.02, 2.01 and 2.97, so they reach each third of
    // the range and its upper end.
    for (const r of [0, 0.34, 0.67, 0.99]) {
      const engine = new PartyGame(undefined, constant(r));
      engine.startGame("level");
      expect(engine.game.currentPrompt).toMatchObject({ intensity: "light" });
      expect(["truth", "dare", "desire"]).toContain(engine.game.currentPrompt?.category);
    }
  });

  it("draws later turns from all six categories", () => {
    const categories = new Set(
      [0, 0.2, 0.4, 0.6, 0.8, 0.99].map((r) => drawTurnPrompt(constant(r), "light").category),
    );
    expect(categories.size).toBe(6);
  });
});

describe("the game's result", () => {
  // p1 opens each round, so the first three actions of the sequence are p1, p2, p3 of round 1.
  const byPlayer = (p1: TurnAction, p2: TurnAction, p3: TurnAction) =>
    Array.from({ length: 10 }, () => [p1, p2, p3]).flat();

  // The result is p1's alone. `tokensDelta` sums 3 per completed and −5 per skipped turn, so ten
  // turns give 30 or −50. A tie for the top score counts as won, because p1 ranks first among
  // equals.
  it.each<[string, TurnAction[], GameResult]>([
    [
      "p1 alone on top",
      byPlayer("completed", "skipped", "skipped"),
      { responses: 10, skips: 0, tokensDelta: 30, won: true },
    ],
    [
      "p1 ties the top score and ranks first",
      byPlayer("completed", "completed", "skipped"),
      { responses: 10, skips: 0, tokensDelta: 30, won: true },
    ],
    ["all tied", all("completed"), { responses: 10, skips: 0, tokensDelta: 30, won: true }],
    [
      "another player on top",
      byPlayer("skipped", "completed", "skipped"),
      { responses: 0, skips: 10, tokensDelta: -50, won: false },
    ],
  ])("%s", async (_name, actions, result) => {
    const { engine, of } = await startedGame("classic");
    play(engine, actions);
    await flush();
    expect(of("updatePlayerStats")).toEqual([["updatePlayerStats", "s1", result]]);
    expect(of("endSession")).toEqual([["endSession", "s1"]]);
  });

  it("logs only p1's turns, with +3/-5 even when the tokens shown stopped at 0, and ends before the result", async () => {
    // With 2 tokens the first skip already empties the balance, so the shown loss is 2 while the
    // logged one is 5 per turn. Ten such turns make −50. Nobody scores, so p1 still wins the tie
    // at 0.
    const players = [player("p1", { tokens: 2 }), player("p2"), player("p3")];
    const { engine, calls, of } = await startedGame("stakes", { players });
    play(engine, all("skipped"));
    await flush();
    expect(engine.game.players[0].tokens).toBe(0);
    expect(of("logTurn")).toHaveLength(10);
    expect(
      of("logTurn").every(([, t]) => t.sessionId === "s1" && t.tokensDelta === -5 && t.action === "skipped"),
    ).toBe(true);
    expect(of("logTurn")[0][1]).toMatchObject({
      promptCategory: expect.any(String),
      intensity: "light",
      promptText: expect.any(String),
    });
    expect(calls.slice(-2).map((c) => c[0])).toEqual(["endSession", "updatePlayerStats"]);
    expect(of("updatePlayerStats")[0][2]).toEqual({ responses: 0, skips: 10, tokensDelta: -50, won: true });
  });

  it("counts a turn taken before the session id arrives in the tally without logging it", async () => {
    const recorder = recordingLog();
    recorder.hold();
    const engine = new PartyGame(recorder.log, constant(0.5));
    engine.startGame("classic");
    // One full round is played while the id is held back, so p1's first turn has no session to be
    // logged under. The other nine are logged, and the tally still reaches 10 responses and 30
    // tokens.
    play(engine, ["completed", "completed", "completed"]);
    recorder.release();
    await flush();
    play(engine, all("completed", 27));
    await flush();
    expect(recorder.of("logTurn")).toHaveLength(9);
    expect(recorder.of("updatePlayerStats")[0][2]).toMatchObject({ responses: 10, tokensDelta: 30 });
  });

  it("never lets a late session answer of an earlier game stand for the next one", async () => {
    const recorder = recordingLog("s1");
    recorder.hold();
    const engine = new PartyGame(recorder.log, constant(0.5));
    engine.startGame("classic");
    play(engine, ["completed", "completed"]);
    engine.startGame("classic");
    // The second game's answer arrives first and the first game's afterwards. An engine that
    // simply kept the latest answer would end up with "s1" and log the second game under it.
    recorder.release(1);
    recorder.release(0);
    await flush();
    play(engine, all("completed"));
    await flush();
    expect(new Set(recorder.of("logTurn").map(([, t]) => t.sessionId))).toEqual(new Set(["s1-2"]));
    expect(recorder.of("updatePlayerStats").map((c) => c[1])).toEqual(["s1-2"]);
  });

  it.each([
    ["nobody signed in", recordingLog(null).log],
    ["no log at all", undefined],
  ])("plays a whole game with %s and writes nothing after the start", async (_name, log) => {
    const engine = new PartyGame(log, constant(0.5));
    engine.startGame("level");
    await flush();
    play(engine, all("completed"));
    expect(engine.game).toMatchObject({ isActive: false, round: 11 });
    expect(engine.game.players[0].score).toBe(100);
  });

  it("writes nothing but the session start when the session answer is none", async () => {
    const recorder = recordingLog(null);
    const engine = new PartyGame(recorder.log, constant(0.5));
    engine.startGame("classic");
    await flush();
    play(engine, all("completed"));
    await flush();
    expect(recorder.calls.map((c) => c[0])).toEqual(["startSession"]);
  });

  it("keeps going when the log fails", async () => {
    // Covers two ways of failing: rejected promises and an exception thrown before any promise
    // exists. The engine has to absorb both.
    const failing: GameLog = {
      startSession: async () => "s1",
      logTurn: () => Promise.reject(new Error("down")),
      endSession: () => {
        throw new Error("down");
      },
      updatePlayerStats: () => Promise.reject(new Error("down")),
    };
    const engine = new PartyGame(failing, constant(0.5));
    engine.startGame("classic");
    await flush();
    play(engine, all("completed"));
    // Gives rejections time to surface; Vitest reports an unhandled one as an error of the run.
    await flush();
    expect(engine.game.isActive).toBe(false);
  });
});

describe("a second game", () => {
  it("keeps the players' totals, empties the history, starts at round 1 with p1 and a fresh tally", async () => {
    const { engine, of } = await startedGame("level");
    play(engine, all("completed"));
    // Started without players, so the engine reuses those of the first game with their totals.
    engine.startGame("level");
    await flush();
    expect(engine.game).toMatchObject({
      round: 1,
      currentPlayerIndex: 0,
      intensity: "light",
      isActive: true,
      history: [],
    });
    expect(engine.game.players.map((p) => [p.tokens, p.score])).toEqual([
      [80, 100],
      [80, 100],
      [80, 100],
    ]);
    play(engine, byTurns(["skipped", "completed", "completed"]));
    await flush();
    // Totals run on across games: 80 − 50 = 30 tokens, the 100 points and 10 responses of the
    // first game, and 10 skips from the second. The logged results below cover one game each, so
    // the second shows −50 and no responses.
    expect(engine.game.players[0]).toMatchObject({ score: 100, responses: 10, skips: 10, tokens: 30 });
    expect(of("updatePlayerStats").map((c) => c[2])).toEqual([
      { responses: 10, skips: 0, tokensDelta: 30, won: true },
      { responses: 0, skips: 10, tokensDelta: -50, won: false },
    ]);
    expect(of("startSession")).toEqual([
      ["startSession", "level"],
      ["startSession", "level"],
    ]);
  });
});

describe("ending a game early", () => {
  it("drops it: the picker follows, nothing more is written, and a late session answer is ignored", async () => {
    const { engine, calls } = await startedGame("classic");
    engine.nextTurn("completed");
    engine.endGame();
    expect(engine.game).toMatchObject({ isActive: false, history: [], currentPrompt: undefined, round: 1 });
    // Taken after the game has ended, so the comparison below covers the extra turn, which finds
    // no prompt and must write nothing.
    const written = calls.length;
    engine.nextTurn("completed");
    await flush();
    expect(calls).toHaveLength(written);
    // A dropped game leaves its session without an end or a result, unlike one played to its last
    // round.
    expect(calls.some((call) => call[0] === "endSession" || call[0] === "updatePlayerStats")).toBe(false);
  });
});

/**
 * Repeats one round's three actions ten times, in the order p1, p2, p3, to fill a whole game.
 */
function byTurns(round: TurnAction[]): TurnAction[] {
  return Array.from({ length: 10 }, () => round).flat();
}

describe("setMode", () => {
  it("sets the mode alone", () => {
    const engine = new PartyGame(undefined, constant(0.5));
    const before = engine.game;
    engine.setMode("story");
    // Compares the whole state, so a mode change that also dealt a prompt, started the game or
    // touched the players would fail here.
    expect(engine.game).toEqual({ ...before, mode: "story" });
  });
});
