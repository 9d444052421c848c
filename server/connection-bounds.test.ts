import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer } from "./app-server";
import { type RunningProcess, startNode } from "./scale/processes";
import { startTestStack, type TestStack } from "./testing/harness";

// Open connections are bounded per client address, and near the process's file limit the oldest idle
// ones make room: one client's idle sockets cannot lock everyone else out. The clients here are told
// apart by the loopback address they connect from.

/** A connection from `from` that says nothing; `closed` resolves once the server has closed it. */
function openIdle(port: number, from: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    const closed = new Promise<void>((done) => socket.once("close", () => done()));
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("close", () => reject(new Error("closed before it connected")));
  });
}

/** A request from `from` on a fresh connection: its status, or 0 when none came within `timeoutMs`. */
function health(port: number, from: string, timeoutMs = 5_000): Promise<number> {
  return new Promise((resolve) => {
    const request = http.get(
      { host: "127.0.0.1", port, path: "/health", localAddress: from, agent: false, timeout: timeoutMs },
      (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      },
    );
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(0));
  });
}

const closedWithin = (closed: Promise<void>, ms: number) =>
  Promise.race([
    closed.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), ms)),
  ]);

describe("connections of one client address", () => {
  const PER_CLIENT = 20;
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack({
      game: true,
      env: { CONNECTIONS_PER_CLIENT: String(PER_CLIENT), TRUST_PROXY: "127.0.0.4" },
    });
  });
  afterAll(() => stack?.close());

  it.each(["backend", "game"] as const)(
    "are at most the setting's on the %s server; other clients and trusted proxies are served meanwhile",
    async (server) => {
      const port = server === "backend" ? stack.config.backendPort : stack.config.gamePort;
      const held = await Promise.all(Array.from({ length: PER_CLIENT }, () => openIdle(port, "127.0.0.2")));
      const over = await openIdle(port, "127.0.0.2");
      expect(await closedWithin(over.closed, 2_000)).toBe(true);
      expect(await health(port, "127.0.0.2")).toBe(0);
      expect(await health(port, "127.0.0.3")).toBe(200);
      // A proxy's connections carry many clients: they are not counted as one's.
      const proxied = await Promise.all(
        Array.from({ length: PER_CLIENT + 5 }, () => openIdle(port, "127.0.0.4")),
      );
      expect(await closedWithin(Promise.race(proxied.map((each) => each.closed)), 500)).toBe(false);
      // The ones held stay open; once they are gone, the address is served again.
      expect(await closedWithin(Promise.race(held.map((each) => each.closed)), 100)).toBe(false);
      for (const each of [...held, ...proxied]) each.socket.destroy();
      await expect.poll(() => health(port, "127.0.0.2")).toBe(200);
    },
  );
});

describe("a server that takes no WebSocket", () => {
  it("still answers a request asking for an upgrade as a plain one", async () => {
    const stack = await startTestStack({ backend: false });
    const dist = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-dist-"));
    fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>start</title>");
    const app = await startAppServer(stack.config, { distDir: dist, build: false });
    try {
      const status = await new Promise<number>((resolve) => {
        const request = http.get({
          host: "127.0.0.1",
          port: stack.config.appPort,
          path: "/",
          headers: { connection: "Upgrade", upgrade: "websocket" },
          timeout: 3_000,
        });
        request.on("response", (response) => resolve(response.statusCode ?? 0));
        request.on("upgrade", () => resolve(101));
        request.on("timeout", () => request.destroy());
        request.on("error", () => resolve(0));
      });
      expect(status).toBe(200);
    } finally {
      await app.close();
      await stack.close();
      fs.rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe("a process near its file limit", () => {
  const FILE_LIMIT = 256;
  let nodes: RunningProcess[] = [];
  beforeAll(async () => {
    nodes = await Promise.all([startNode("backend", {}), startNode("game", {})]);
    for (const node of nodes)
      execFileSync("prlimit", ["--pid", String(node.child.pid), `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`]);
    // A process looks at its limit about once a second.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
  }, 60_000);
  afterAll(async () => {
    for (const node of nodes) await node.stop();
  });

  it.each([0, 1])(
    "closes the oldest idle connections so that a new client is served at once (server %i of backend, game)",
    async (index) => {
      const port = Number(new URL(nodes[index].url).port);
      // More than the process may hold, from a few addresses, each within the per-client bound.
      const idle = [];
      for (const from of ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"])
        idle.push(...(await Promise.all(Array.from({ length: 100 }, () => openIdle(port, from)))));
      const started = Date.now();
      expect(await health(port, "127.0.0.9")).toBe(200);
      expect(Date.now() - started).toBeLessThan(5_000);
      // The oldest went first; the newest are still open.
      expect(await closedWithin(idle[0].closed, 1_000)).toBe(true);
      expect(await closedWithin(idle[idle.length - 1].closed, 100)).toBe(false);
      for (const each of idle) each.socket.destroy();
      expect(nodes[index].child.exitCode).toBeNull();
    },
    60_000,
  );
});
