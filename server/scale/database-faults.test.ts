/*
 * Runs a backend on a PostgreSQL server that the tests can pause, halt and restart, and checks
 * what clients get during each fault and after it. Helpers send encrypted messages and time the
 * answers, while a follower collects the ids a member learns of, live or by reading again. Every
 * test that stalls or stops the server brings it back and waits until requests succeed, because
 * the next test uses the same server and stack. DATABASE_URL only switches the suite on; the
 * faults hit the separate server.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LISTENER_NAME } from "../db/database";
import { groupOf, postEncrypted } from "../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../testing/harness";
import { openInboxSocket } from "../testing/inbox-socket";
import { callApi, createMember, type TestMember } from "../testing/members";
import { startPostgres, type ThrowAwayPostgres } from "./processes";

// Faults of the database server itself, on a PostgreSQL server of the test's own (never the shared one).
const enabled = Boolean(process.env.DATABASE_URL);
if (!enabled)
  console.warn("database fault tests skipped: they run beside a PostgreSQL server (DATABASE_URL)");

describe.skipIf(!enabled)("a backend whose PostgreSQL server stalls or dies", () => {
  let server: ThrowAwayPostgres;
  let stack: TestStack;
  let alice: TestMember;
  let bob: TestMember;
  let group: Awaited<ReturnType<typeof groupOf>>;

  beforeAll(async () => {
    // The server comes first, since the stack is built on its URL.
    server = await startPostgres();
    // The limits are set low so that a stall becomes an answer within seconds: 1 s to connect, 2 s
    // for a statement, 2.5 s for the whole request.
    stack = await startTestStack({
      databaseUrl: server.url,
      env: {
        DATABASE_CONNECT_TIMEOUT_MS: "1000",
        DATABASE_STATEMENT_TIMEOUT_MS: "2000",
        REQUEST_TIMEOUT_MS: "2500",
        // The traffic here is one member sending as fast as it can.
        CHAT_MESSAGES_PER_MINUTE: "100000",
      },
    });
    [alice, bob] = await Promise.all([createMember(stack), createMember(stack)]);
    // Opened now: the sends below must need nothing but the delivery route.
    group = await groupOf(stack, alice, bob);
  }, 120_000);
  afterAll(async () => {
    // Resumed first, so that closing the stack does not have to wait on a paused server.
    server?.resume();
    await stack?.close();
    await server?.stop();
  });

  // The time includes reading the body, so it covers the complete answer.
  const get = async (path: string) => {
    const started = Date.now();
    const answer = await fetch(`${stack.backendUrl}${path}`);
    return { status: answer.status, body: await answer.json(), ms: Date.now() - started };
  };
  const sendMessage = async () => {
    const started = Date.now();
    const answer = await postEncrypted(stack, alice, group.thread, group.device, { epoch: group.epoch });
    return { ...answer, ms: Date.now() - started };
  };

  it("answers ready while the database answers", async () => {
    expect(await get("/ready")).toMatchObject({
      status: 200,
      body: { status: "ready", service: "backend", checks: { database: "ok" } },
    });
    expect((await sendMessage()).status).toBe(201);
  });

  it("answers 503 in bounded time while the server is stalled, and is live but not ready", async () => {
    server.pause();
    try {
      // Sent together so that all three meet the same stall. The health route has to answer 200
      // regardless, because it tells whether the process lives and not whether it can serve.
      const [write, ready, health] = await Promise.all([sendMessage(), get("/ready"), get("/health")]);
      expect(write).toMatchObject({
        status: 503,
        body: { code: "service_unavailable", message: "Service unavailable. Please try again in a moment." },
      });
      // Bounded by the request timeout (2.5 s here), not by the stall; the margin is for a loaded machine.
      expect(write.ms).toBeLessThan(10_000);
      expect(ready).toMatchObject({
        status: 503,
        body: { status: "unavailable", checks: { database: "not answering" } },
      });
      expect(ready.body.message).toContain("database");
      expect(ready.ms).toBeLessThan(8_000);
      expect(health.status).toBe(200);
    } finally {
      server.resume();
    }
    // Recovery may take a moment after the resume, so readiness is polled before the next write is
    // expected to succeed.
    await until(async () => (await get("/ready")).status === 200);
    expect((await sendMessage()).status).toBe(201);
  });

  // What the app does: follow the channel, and re-read on every resync.
  async function followInbox(member: TestMember) {
    // Live changes and re-reads both add to this set, so an id that arrives by both ways counts
    // once.
    const seen = new Set<string>();
    let resyncs = 0;
    const reread = async () => {
      // A resync can come while the database is still away, so the read repeats every 200 ms until
      // it gets a 200.
      for (;;) {
        const answer = await callApi(
          stack,
          member,
          "GET",
          `/rest/v1/chat_messages?select=id&receiver_id=eq.${member.id}`,
        );
        if (answer.status === 200) {
          for (const row of answer.body as { id: string }[]) seen.add(row.id);
          return;
        }
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };
    const socket = await openInboxSocket(stack.backendUrl, stack.publicKey, member, (message) => {
      if (message.type === "change") seen.add(String(message.new?.id));
      if (message.type === "resync") {
        resyncs++;
        void reread();
      }
    });
    // The count is handed out as a function, because a plain number would stay at its value from
    // this moment.
    return { seen, resyncs: () => resyncs, close: () => socket.close() };
  }

  it.each([
    [
      "its LISTEN connection is cut",
      () =>
        stack.db.query("select pg_terminate_backend(pid) from pg_stat_activity where application_name = $1", [
          LISTENER_NAME,
        ]),
    ],
    ["the PostgreSQL server restarts", () => server.restart()],
  ])("delivers every acknowledged message, or has its subscriber re-read, when %s", async (_label, fault) => {
    // The follower subscribes before the first send, so each acknowledged message falls under the
    // promise being tested.
    const inbox = await followInbox(bob);
    const acknowledged: string[] = [];
    const started = Date.now();
    let faulted = false;
    // Four seconds of sending with one fault after the first second, so messages go out both
    // before and after it.
    while (Date.now() - started < 4_000) {
      if (!faulted && Date.now() - started > 1_000) {
        faulted = true;
        await fault();
      }
      const answer = await sendMessage();
      // Only a 201 is a promise to deliver. Refused sends are left out, since nothing is owed for
      // them.
      if (answer.status === 201) acknowledged.push((answer.body as { id: string }).id);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    await until(async () => (await sendMessage()).status === 201);
    // Polled, because the change or the re-read may arrive well after the send was acknowledged.
    await until(async () => acknowledged.every((id) => inbox.seen.has(id)));
    // Keeps the check above from passing on an almost empty list. The 25 ms pause allows at most
    // about 160 sends in four seconds.
    expect(acknowledged.length).toBeGreaterThan(20);
    // At least one resync shows that the fault really broke the listening connection.
    expect(inbox.resyncs()).toBeGreaterThan(0);
    inbox.close();
  });

  it("answers 503, not 500, while the server is down, and serves again once it is back", async () => {
    server.halt();
    try {
      const write = await sendMessage();
      expect([write.status, (write.body as { code: string }).code]).toEqual([503, "service_unavailable"]);
      // A halted server reads "unreachable", while the paused one above read "not answering":
      // readiness tells the two apart.
      expect((await get("/ready")).body.checks).toEqual({ database: "unreachable" });
    } finally {
      server.start();
    }
    await until(async () => (await sendMessage()).status === 201);
  });
});

/**
 * A check that throws counts as not yet true, so a refused connection during recovery does not end
 * the wait. The deadline is looked at only between tries, so a slow check can run past it.
 */
async function until(done: () => Promise<boolean>, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await done().catch(() => false))) {
    if (Date.now() > deadline) throw new Error("condition not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}
