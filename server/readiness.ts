/*
 * Adds a route that runs a set of named checks at once and turns their outcomes into one answer.
 * Each check is reduced to a word, "ok", "not answering" or "unreachable", so a failing one never
 * rejects the whole.
 */
import type { FastifyInstance } from "fastify";
import type { Database } from "./db/database";

// `/health` says the process runs; `/ready` says it can serve: what it depends on answers in time.

const CHECK_TIMEOUT_MS = 2_000;

export type ReadinessChecks = Record<string, () => Promise<unknown>>;

export function databaseCheck(db: Database): () => Promise<unknown> {
  return () => db.query("select 1");
}

/**
 * Races the check against a timer. Losing the race does not cancel the check; its result is merely
 * ignored.
 */
async function within(check: () => Promise<unknown>): Promise<string> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      check(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error("no answer")), CHECK_TIMEOUT_MS);
      }),
    ]);
    return "ok";
  } catch (error) {
    return error instanceof Error && error.message === "no answer" ? "not answering" : "unreachable";
  } finally {
    // Without this, the timer of a check that answered quickly would stay pending for the rest of
    // its two seconds.
    clearTimeout(timer);
  }
}

/** `GET /ready`: 200 when every check answers, else 503 naming the ones that did not. */
export function readinessRoute(app: FastifyInstance, service: string, checks: ReadinessChecks): void {
  app.get("/ready", async (_request, reply) => {
    const names = Object.keys(checks);
    // The checks run side by side, so several silent ones together still take about two seconds.
    // With no checks at all the answer is 200.
    const outcomes = await Promise.all(names.map((name) => within(checks[name])));
    const results = Object.fromEntries(names.map((name, i) => [name, outcomes[i]]));
    const ready = outcomes.every((outcome) => outcome === "ok");
    const failed = names.filter((_name, i) => outcomes[i] !== "ok");
    return reply.status(ready ? 200 : 503).send({
      status: ready ? "ready" : "unavailable",
      service,
      checks: results,
      ...(ready
        ? {}
        : { message: `Not ready: ${failed.map((name) => `${name} ${results[name]}`).join(", ")}` }),
    });
  });
}
