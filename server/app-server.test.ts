import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAppServer } from "./app-server";
import { loadConfig } from "./config";
import { freePort } from "./testing/harness";

// A small built app: the start page, the cache script, a hashed asset and a public file.
let dist: string;
let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  fs.writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>start</title>");
  fs.writeFileSync(path.join(dist, "sw.js"), "self.x = 1;");
  fs.writeFileSync(path.join(dist, "assets/index-abc123.js"), "console.log(1);");
  fs.writeFileSync(path.join(dist, "icon-192x192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, "manifest.json"), "{}");
  fs.writeFileSync(path.join(os.tmpdir(), "noctara-outside.txt"), "secret");
  const port = await freePort();
  server = await startAppServer(loadConfig({ APP_PORT: String(port), LOG_LEVEL: "warn" }), {
    distDir: dist,
    build: false,
  });
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe("the app server", () => {
  it.each([
    { url: "/", status: 200, body: "start", type: "text/html", cache: "no-cache" },
    { url: "/chat/abc?x=1", status: 200, body: "start", type: "text/html", cache: "no-cache" },
    { url: "/profile/edit", status: 200, body: "start", type: "text/html", cache: "no-cache" },
    { url: "/index.html", status: 200, body: "start", type: "text/html", cache: "no-cache" },
    { url: "/sw.js", status: 200, body: "self.x", type: "text/javascript", cache: "no-cache" },
    { url: "/manifest.json", status: 200, body: "{}", type: "application/json", cache: "no-cache" },
    {
      url: "/assets/index-abc123.js",
      status: 200,
      body: "console",
      type: "text/javascript",
      cache: "public, max-age=31536000, immutable",
    },
    { url: "/icon-192x192.png", status: 200, body: "PNG", type: "image/png", cache: "public, max-age=86400" },
    { url: "/assets/missing.js", status: 404, body: "Not found", type: "text/plain" },
    { url: "/missing.png", status: 404, body: "Not found", type: "text/plain" },
    { url: "/..%2f..%2fnoctara-outside.txt", status: 404, body: "Not found", type: "text/plain" },
    { url: "/%E0%A4%A", status: 400, body: "", type: "" },
  ])("GET $url answers $status", async ({ url, status, body, type, cache }) => {
    const response = await fetch(`${base}${url}`);
    expect(response.status).toBe(status);
    expect(response.headers.get("content-type")).toContain(type);
    if (cache) expect(response.headers.get("cache-control")).toBe(cache);
    expect(await response.text()).toContain(body);
  });

  it("answers a repeated request for an unchanged start page with 304", async () => {
    const first = await fetch(`${base}/`);
    const etag = first.headers.get("etag") ?? "";
    expect(etag).not.toBe("");
    const again = await fetch(`${base}/welcome`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  it("compresses larger text files for clients that accept gzip", async () => {
    fs.writeFileSync(path.join(dist, "assets/big-def456.js"), `console.log("${"x".repeat(5000)}");`);
    const response = await fetch(`${base}/assets/big-def456.js`, { headers: { "accept-encoding": "gzip" } });
    expect(response.headers.get("content-encoding")).toBe("gzip");
    expect(await response.text()).toContain("xxxx");
  });

  it("answers its health check", async () => {
    const response = await fetch(`${base}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: "ok" });
  });
});
