/*
 * Runs a Fastify server whose requests may take 50 ms against handlers that need 200 ms, one
 * answering and one throwing, and checks both what the client gets and what is logged. Log lines
 * are parsed into `lines`, and `finished` records that a handler ran to its end after the client
 * had its 503. The last test sends no request: it reads the lines the earlier cases left, so it
 * depends on running after them.
 */
import { Writable } from "node:stream";
import Fastify, { type FastifyBaseLogger } from "fastify";
import pino from "pino";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ServerConfig } from "./config";
import { limitRequests } from "./http-limits";

// A request past its time is answered 503 at once; the handler that finishes later leaves no warning of
// its own, while its failures still count as errors.

const lines: { level: number; msg?: string; err?: { code?: string; message?: string } }[] = [];
const app = Fastify({
  loggerInstance: pino(
    { level: "info" },
    new Writable({
      // Pino writes one whole JSON line at a time, so each chunk parses by itself.
      write(chunk, _encoding, done) {
        lines.push(JSON.parse(String(chunk)));
        done();
      },
    }),
  ) as FastifyBaseLogger,
});
const finished: string[] = [];
/**
 * Runs `then` only once the 200 ms are over, well past the limit of 50 ms.
 */
const late = (then: () => unknown) => new Promise((resolve) => setTimeout(() => resolve(then()), 200));

beforeAll(async () => {
  limitRequests(app, { timeouts: { httpBodyMs: 60_000, requestMs: 50 } } as ServerConfig);
  app.get("/late-answer", async (_request, reply) => {
    await late(() => finished.push("answer"));
    return reply.status(200).send({ late: true });
  });
  app.get("/late-failure", async () => {
    await late(() => finished.push("failure"));
    throw new Error("failed after its time");
  });
  await app.listen({ port: 0, host: "127.0.0.1" });
});
afterAll(() => app.close());

describe("a request not answered in time", () => {
  it.each([
    ["answers", "/late-answer", "answer"],
    ["fails", "/late-failure", "failure"],
  ])("is answered 503 whatever its handler %s later", async (_what, path, done) => {
    const { port } = app.server.address() as { port: number };
    const answer = await fetch(`http://127.0.0.1:${port}${path}`);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({
      message: "Service unavailable. Please try again in a moment.",
      code: "service_unavailable",
    });
    await expect.poll(() => finished).toContain(done);
  });

  it("leaves no warning that its late answer was already sent, and its late failure as an error", async () => {
    // Level 50 is pino's error level. Polling allows for the line arriving after the client's
    // answer, and the exact list also rules out a second line.
    await expect
      .poll(() =>
        lines.filter((line) => line.err?.message === "failed after its time").map((line) => line.level),
      )
      .toEqual([50]);
    expect(lines.filter((line) => line.err?.code === "FST_ERR_REP_ALREADY_SENT")).toEqual([]);
  });
});
