/*
 * Starts two backend processes over one PostgreSQL database and checks that what a request does on
 * one of them holds on the other: chat delivery, sign-out, failure counts, mailed codes and
 * per-client limits. A stack started without its own backend supplies the database, the public key
 * and two members; the tests then reach the nodes over HTTP and WebSocket, picking one by its
 * index. The members and the database are shared between the tests, so failed sign-ins recorded by
 * one test can still count in a later one. Without DATABASE_URL the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { authClient } from "../backend/auth/test-client";
import { type PostedMessage, sendEncrypted } from "../testing/encrypted-threads";
import { startTestStack, type TestStack } from "../testing/harness";
import { createMember, type TestMember } from "../testing/members";
import { type RunningProcess, startNode } from "./processes";

const serverUrl = process.env.DATABASE_URL;
if (!serverUrl) console.warn("backend node tests skipped: they need a PostgreSQL server in DATABASE_URL");

// Two backend nodes as an operator runs them: separate processes and data directories, no JWT_SECRET,
// one PostgreSQL database. Nothing a request leaves behind may stay on the node that served it.
describe.skipIf(!serverUrl)("two backend nodes on one PostgreSQL database", () => {
  let stack: TestStack;
  let nodes: RunningProcess[] = [];
  let alice: TestMember;
  let bob: TestMember;
  // Looks the node up at call time, because the array stays empty until beforeAll has filled it.
  const node = (index: number) => authClient({ backendUrl: nodes[index].url, publicKey: stack.publicKey });

  beforeAll(async () => {
    // The stack here only creates the database and the members; it serves nothing itself.
    stack = await startTestStack({ backend: false });
    // The two failure limits differ so that a test can reach one without the other: three wrong
    // passwords for one email address stay under the client limit of four, and a new email address
    // for each try leaves only the client limit to hit.
    const env = {
      DATABASE_URL: stack.config.databaseUrl as string,
      AUTH_CONFIRM_EMAIL: "false",
      AUTH_FAILURES_PER_ADDRESS: "3",
      AUTH_FAILURES_PER_CLIENT: "4",
      TRUST_PROXY: "127.0.0.1",
    };
    // The second start waits for the first, so the two nodes do not come up on the fresh database
    // at the same moment.
    nodes = [await startNode("backend", env), await startNode("backend", env)];
    [alice, bob] = await Promise.all([
      createMember(stack, { password: "alice-password-1" }),
      createMember(stack, { password: "bob-password-1" }),
    ]);
  }, 90_000);

  afterAll(async () => {
    // The nodes stop before the stack closes, since they still use its database.
    for (const each of nodes) await each.stop();
    await stack?.close();
  });

  it("deliver a chat message sent through one node to a subscriber on the other", async () => {
    const socket = new WebSocket(
      `${nodes[1].url.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`,
    );
    const received: Record<string, unknown>[] = [];
    // Scans everything received so far, so a message that came in before the call is found too.
    // Messages are not consumed: asking twice for one type gives the first of that type both
    // times.
    const next = (type: string) =>
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no "${type}" on the channel`)), 10_000);
        const look = () => {
          const found = received.find((message) => message.type === type);
          if (!found) return setTimeout(look, 10);
          clearTimeout(timer);
          resolve(found);
        };
        look();
      });
    // Attached before the socket opens, so that no early message is missed.
    socket.on("message", (data) => received.push(JSON.parse(data.toString())));
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    try {
      socket.send(JSON.stringify({ type: "auth", access_token: bob.accessToken }));
      await next("authed");
      socket.send(
        JSON.stringify({
          type: "subscribe",
          id: "inbox",
          table: "chat_messages",
          event: "INSERT",
          filter: `receiver_id=eq.${bob.id}`,
        }),
      );
      // The message may be sent only after this confirmation; one inserted before the subscription
      // exists would not have to reach it.
      await next("subscribed");
      // Overriding backendUrl sends through node 0, while the subscriber's socket hangs on node 1.
      const answer = await sendEncrypted({ ...stack, backendUrl: nodes[0].url }, alice, bob);
      expect(answer.status).toBe(201);
      expect(await next("change")).toMatchObject({
        id: "inbox",
        event: "INSERT",
        new: { sender_id: alice.id, receiver_id: bob.id, id: (answer.body as PostedMessage).id },
      });
    } finally {
      socket.close();
    }
  });

  it("end a session on every node at once when it signs out on one", async () => {
    const session = await node(0).signIn(alice.email, "alice-password-1");
    const token = session.body.access_token;
    const read = () =>
      fetch(`${nodes[1].url}/rest/v1/friends?select=friend_id`, {
        headers: { apikey: stack.publicKey, authorization: `Bearer ${token}` },
      }).then((answer) => answer.status);
    // Node one has just checked the session and remembers it as open.
    expect(await read()).toBe(200);
    const socket = new WebSocket(
      `${nodes[1].url.replace(/^http/, "ws")}/realtime/v1?apikey=${stack.publicKey}`,
    );
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    // The listener is in place before the logout, so the close cannot slip by unseen.
    const closed = new Promise<[number, string]>((resolve) =>
      socket.once("close", (code, reason) => resolve([code, reason.toString()])),
    );
    // Takes the first message on the socket as the answer to the auth message, and so has to be
    // registered before that is sent.
    const authed = new Promise((resolve) => socket.once("message", resolve));
    socket.send(JSON.stringify({ type: "auth", access_token: token }));
    await authed;

    expect((await node(0).post("/auth/v1/logout", undefined, token)).status).toBe(204);
    // Codes from 4000 to 4999 are left to applications by the WebSocket protocol, so 4001 comes
    // from the backend and not from a broken link.
    expect(await closed).toEqual([4001, "session ended"]);
    expect(await read()).toBe(401);
  });

  it("honour a session signed in on one node on the other, and count failures on both", async () => {
    const session = await node(1).signIn(alice.email, "alice-password-1");
    expect(session.status).toBe(200);
    const user = await node(0).get("/auth/v1/user", session.body.access_token);
    expect([user.status, user.body.email]).toEqual([200, alice.email]);
    // The limit is three failures per address, wherever they land; then even the right password waits.
    for (const index of [0, 1, 0]) expect((await node(index).signIn(bob.email, "wrong")).status).toBe(400);
    // Node 1 itself saw just one of the three failures. With a count per node it would still let
    // this sign-in through.
    expect((await node(1).signIn(bob.email, "bob-password-1")).status).toBe(429);
  });

  it("sign in through one node with a code mailed through the other", async () => {
    expect((await node(0).post("/auth/v1/otp", { email: alice.email })).status).toBe(200);
    const code = await node(1).latestCode(alice.email);
    const verified = await node(1).post("/auth/v1/verify", {
      email: alice.email,
      token: code,
      type: "email",
    });
    expect(verified.status).toBe(200);
    // Used once, on any node.
    expect(
      (await node(0).post("/auth/v1/verify", { email: alice.email, token: code, type: "email" })).status,
    ).toBe(400);
  });

  it("count per-client limits by the address the trusted proxy names", async () => {
    // The index does two jobs: its parity picks the node, and it makes the email address unique,
    // so the limit per email address stays out of play.
    const failFrom = (client: string, index: number) =>
      fetch(`${nodes[index % 2].url}/auth/v1/token?grant_type=password`, {
        method: "POST",
        headers: { apikey: stack.publicKey, "content-type": "application/json", "x-forwarded-for": client },
        body: JSON.stringify({ email: `nobody-${index}@example.test`, password: "wrong" }),
      }).then((answer) => answer.status);
    const statuses = [];
    // Sent one after another to nodes 0, 1, 0, 1, 0. The fifth is refused by node 0, which had
    // answered only two of the four failures before it.
    for (let i = 0; i < 5; i++) statuses.push(await failFrom("203.0.113.7", i));
    expect(statuses).toEqual([400, 400, 400, 400, 429]);
    // Same test process, other forwarded address: a 400 shows that the count follows the header
    // and not the connection.
    expect(await failFrom("203.0.113.8", 5)).toBe(400);
  });
});
