/*
 * Writes a small app to a temporary folder, starts the app server on it and checks its answers
 * over real HTTP: status, type, caching, compression and security headers. One server, folder and
 * base address are shared, set up before the first case and torn down after the last. The policy
 * for differing settings is checked by calling its builder directly, without a server. The https
 * case starts a second server on the same folder, because that header depends on the configured
 * public address.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./app-security-headers";
import { startAppServer } from "./app-server";
import { loadConfig } from "./config";
import { freePort } from "./testing/harness";

// A small built app: the start page, the cache script, a hashed asset and a public file.
let dist: string;
/**
 * Stays unset when the setup fails early, which is why the teardown closes it with `?.`.
 */
let server: FastifyInstance;
let base: string;

beforeAll(async () => {
  dist = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-dist-"));
  fs.mkdirSync(path.join(dist, "assets"));
  // One script has a body and one has a `src`, so a single hash is expected in the policy. The
  // hash covers the exact text between the tags: changing even a space in `window.boot = 1;`
  // breaks the script-src case below. The page must exist before the server starts, since
  // startAppServer reads it once for the hashes and throws without it.
  fs.writeFileSync(
    path.join(dist, "index.html"),
    "<!doctype html><title>start</title><script>window.boot = 1;</script><script src=/a.js></script>",
  );
  fs.writeFileSync(path.join(dist, "sw.js"), "self.x = 1;");
  fs.writeFileSync(path.join(dist, "assets/index-abc123.js"), "console.log(1);");
  // The last three bytes are the ASCII letters "PNG", the text that the icon's row looks for in
  // the body.
  fs.writeFileSync(path.join(dist, "icon-192x192.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  fs.writeFileSync(path.join(dist, "manifest.json"), "{}");
  // Lies beside the served folder, not in it, so a path that climbed out of the folder would have
  // something to find.
  fs.writeFileSync(path.join(os.tmpdir(), "noctara-outside.txt"), "secret");
  const port = await freePort();
  // With `build: false` the handwritten files are served as they are; otherwise ensureAppBuilt
  // would run on this folder first.
  server = await startAppServer(loadConfig({ APP_PORT: String(port), LOG_LEVEL: "warn" }), {
    distDir: dist,
    build: false,
  });
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The server closes before its folder goes, since it reads files from there on each request.
  await server?.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

describe("the app server", () => {
  // Paths with no extension, such as /profile/edit, get the start page, while a missing file with
  // one is a 404. The encoded slashes in `/..%2f..%2f` keep fetch from folding the dots away
  // before sending; the server decodes and normalizes the path to /noctara-outside.txt inside its
  // folder, where no such file exists. In `/%E0%A4%A` the last escape is cut short, so it cannot
  // be decoded.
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
    // The 404 and 400 rows name no cache value, so this check is skipped for them.
    if (cache) expect(response.headers.get("cache-control")).toBe(cache);
    expect(await response.text()).toContain(body);
  });

  it("answers a repeated request for an unchanged start page with 304", async () => {
    const first = await fetch(`${base}/`);
    const etag = first.headers.get("etag") ?? "";
    expect(etag).not.toBe("");
    // /welcome names no file and falls back to the start page. The ETag is a hash of the content,
    // so the tag received for `/` matches here too.
    const again = await fetch(`${base}/welcome`, { headers: { "if-none-match": etag } });
    expect(again.status).toBe(304);
  });

  it("compresses larger text files for clients that accept gzip", async () => {
    // Written while the server runs, which works because files are looked up per request. The
    // script is 5016 bytes long, above the 1024 below which nothing is compressed.
    fs.writeFileSync(path.join(dist, "assets/big-def456.js"), `console.log("${"x".repeat(5000)}");`);
    const response = await fetch(`${base}/assets/big-def456.js`, { headers: { "accept-encoding": "gzip" } });
    expect(response.headers.get("content-encoding")).toBe("gzip");
    // fetch unpacks the body itself, so finding the plain text shows that the compressed answer is
    // intact.
    expect(await response.text()).toContain("xxxx");
  });

  it("answers its health check", async () => {
    const response = await fetch(`${base}/health`);
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ status: "ok" });
  });
});

describe("the app server's security headers", () => {
  // Returns the sources of one directive: `media-src 'self' blob:` gives `["'self'", "blob:"]`.
  // The space after the name keeps it from matching a longer name with the same beginning; an
  // absent directive gives undefined, which fails the comparisons.
  const directive = (policy: string, name: string) =>
    policy
      .split("; ")
      .find((entry) => entry.startsWith(`${name} `))
      ?.split(" ")
      .slice(1);

  it("sends its policy, no framing and no HSTS on a plain-http address with every answer", async () => {
    // A page, a 404 and a static file leave the route by different branches, yet the onSend hook
    // must add the headers to each.
    for (const url of ["/", "/missing.png", "/sw.js"]) {
      const response = await fetch(`${base}${url}`);
      const policy = response.headers.get("content-security-policy") ?? "";
      expect(directive(policy, "frame-ancestors")).toEqual(["'none'"]);
      // The one inline script of the start page, by its hash, and nothing inline or elsewhere besides.
      expect(directive(policy, "script-src")).toEqual([
        "'self'",
        "'sha256-Y6ks+ziXz68Es9YXAxxkwDRBk0JY2cxIvZ+tSawA5c4='",
      ]);
      expect(response.headers.get("x-frame-options")).toBe("DENY");
      expect(response.headers.get("strict-transport-security")).toBeNull();
    }
  });

  // The first row pins the defaults, where pictures come from the backend's origin. In the second,
  // origins lose their path, so `/bucket` and the trailing slash vanish, and https turns into wss
  // because just the leading "http" is replaced.
  it.each([
    {
      settings: {},
      connect: [
        "'self'",
        "http://localhost:8081",
        "ws://localhost:8081",
        "http://localhost:8082",
        "ws://localhost:8082",
      ],
      img: ["'self'", "data:", "blob:", "http://localhost:8081"],
      frame: ["http://localhost:8082/api/payments/checkout"],
    },
    {
      settings: {
        PUBLIC_BACKEND_URL: "https://api.noctara.example",
        PUBLIC_GAME_URL: "https://game.noctara.example/",
        S3_BUCKET: "pictures",
        S3_PUBLIC_URL: "https://pictures.noctara.example/bucket",
        RAZORPAY_KEY_ID: "rzp_live_x",
        RAZORPAY_KEY_SECRET: "secret",
      },
      connect: [
        "'self'",
        "https://api.noctara.example",
        "wss://api.noctara.example",
        "https://game.noctara.example",
        "wss://game.noctara.example",
      ],
      img: ["'self'", "data:", "blob:", "https://pictures.noctara.example"],
      frame: ["https://game.noctara.example/api/payments/checkout"],
    },
  ])(
    "admits the addresses the app was built for, the checkout only as a frame: $settings",
    ({ settings, connect, img, frame }) => {
      // A page without scripts adds no hashes, which leaves script-src with `'self'` alone.
      const policy = contentSecurityPolicy(loadConfig(settings), "<!doctype html>");
      expect(directive(policy, "connect-src")).toEqual(connect);
      expect(directive(policy, "img-src")).toEqual(img);
      expect(directive(policy, "media-src")).toEqual(["'self'", "blob:"]);
      // The app's own scripts only, whatever gateway the game server works with.
      expect(directive(policy, "script-src")).toEqual(["'self'"]);
      // A full address rather than an origin, so other pages of the game server are not admitted
      // as frames.
      expect(directive(policy, "frame-src")).toEqual(frame);
      expect(directive(policy, "default-src")).toEqual(["'self'"]);
      expect(directive(policy, "object-src")).toEqual(["'none'"]);
    },
  );

  it("asks browsers to keep to https when the app's public address is https", async () => {
    const port = await freePort();
    // The request below still travels over plain http: the header follows PUBLIC_APP_URL, not the
    // connection.
    const secure = await startAppServer(
      loadConfig({ APP_PORT: String(port), PUBLIC_APP_URL: "https://noctara.example", LOG_LEVEL: "warn" }),
      { distDir: dist, build: false },
    );
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      expect(response.headers.get("strict-transport-security")).toBe("max-age=31536000");
    } finally {
      // The shared teardown does not know this second server, so it is closed here even when the
      // expectation fails.
      await secure.close();
    }
  });
});
