/*
 * Measures over raw sockets how long the app, backend and game servers keep a connection that
 * stalls, with the idle and body limits set to a few seconds by environment. Both closing tests
 * run against the three ports in turn, and the last test checks the opposite, that a WebSocket
 * with regular traffic outlives the idle limit. The stack has to start first: the app server is
 * built from its config, and the ports are read from that config.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer } from "./app-server";
import { startTestStack, type TestStack } from "./testing/harness";

// Silent connections and bodies that drip in are closed by every server, so that they cannot pile up
// until the process runs out of file descriptors.
const IDLE_MS = 1_000;
/**
 * Far enough above IDLE_MS to tell the two limits apart: the body test wants at least 2,000 ms,
 * which a close at the 1,000 ms idle limit would miss.
 */
const BODY_MS = 2_500;

let stack: TestStack;
let app: FastifyInstance;
let dist: string;
beforeAll(async () => {
  stack = await startTestStack({
    game: true,
    env: { HTTP_IDLE_TIMEOUT_MS: String(IDLE_MS), HTTP_BODY_TIMEOUT_MS: String(BODY_MS) },
  });
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-dist-"));
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>start</title>");
  app = await startAppServer(stack.config, { distDir: dist, build: false });
});
afterAll(async () => {
  await app?.close();
  await stack?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/** Opens a connection, runs `talk` on it, and resolves with how long the server kept it open. */
function openUntilClosed(port: number, talk: (socket: net.Socket) => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(port, "127.0.0.1", () => talk(socket));
    // Without a reader the socket stays paused, and an unread answer would hold back its end and
    // so the close event.
    socket.on("data", () => undefined);
    // A reset counts as a close too; with no listener the error event would be thrown and end the
    // run.
    socket.on("error", () => undefined);
    socket.on("close", () => resolve(Date.now() - started));
    // Left running after a close: destroying a closed socket and rejecting a settled promise then
    // change nothing.
    setTimeout(() => {
      socket.destroy();
      reject(new Error("the server kept the connection open"));
    }, 15_000);
  });
}

type Server = "app" | "backend" | "game";
const servers: Server[] = ["app", "backend", "game"];
/**
 * Looked up on each call, because `it.each` gets its list before `beforeAll` has set `stack`.
 */
const portOf = (server: Server) =>
  ({ app: stack.config.appPort, backend: stack.config.backendPort, game: stack.config.gamePort })[server];

describe("every server", () => {
  it.each(servers)("closes a connection that says nothing: %s", async (server) => {
    expect(await openUntilClosed(portOf(server), () => undefined)).toBeLessThan(IDLE_MS + 3_000);
  });

  it.each(servers)("closes a request whose body drips in: %s", async (server) => {
    const kept = await openUntilClosed(portOf(server), (socket) => {
      // The header promises 1,000 bytes. At one every 500 ms they would take 500 s, so a close
      // within 6,000 ms comes from the limit.
      socket.write(
        "POST /rest/v1/rpc/x HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n",
      );
      // A byte every half-idle interval: never idle, never done.
      const drip = setInterval(() => socket.write(" "), IDLE_MS / 2);
      socket.on("close", () => clearInterval(drip));
    });
    expect(kept).toBeGreaterThanOrEqual(BODY_MS - 500);
    expect(kept).toBeLessThan(BODY_MS + 3_500);
  });

  it("keeps a change channel that pings open past the idle time", async () => {
    const { default: WebSocket } = await import("ws");
    const socket = new WebSocket(
      `ws://127.0.0.1:${stack.config.backendPort}/realtime/v1?apikey=${stack.publicKey}`,
    );
    await new Promise((resolve, reject) => socket.once("open", resolve).once("error", reject));
    const pongs: unknown[] = [];
    socket.on("message", (data) => pongs.push(JSON.parse(data.toString())));
    for (let i = 0; i < 4; i++) {
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
      socket.send(JSON.stringify({ type: "ping" }));
    }
    // Leaves the answer to the last ping time to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(socket.readyState).toBe(WebSocket.OPEN);
    expect(pongs).toHaveLength(4);
    socket.close();
  });
});
