import crypto from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { appSecurityHeaders } from "./app-security-headers";
import { DEFAULT_APP_OUT_DIR, ensureAppBuilt } from "./build-app";
import type { ServerConfig } from "./config";
import { createHttpServer } from "./http-server";
import { readinessRoute } from "./readiness";
import { listenOn } from "./start-failure";
import { VERSION } from "./version";

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Hashed build output never changes under its name; the start page and cache script must be re-checked. */
export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith("/assets/")) return "public, max-age=31536000, immutable";
  if (urlPath === "/index.html" || urlPath === "/sw.js" || urlPath === "/manifest.json") return "no-cache";
  return "public, max-age=86400";
}

/** The file under `root` that a URL path names, or none when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes("\0")) return undefined;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return file === root || file.startsWith(`${root}${path.sep}`) ? file : undefined;
}

async function readFileIfPresent(file: string): Promise<Buffer | undefined> {
  try {
    const stat = await fs.stat(file);
    return stat.isFile() ? await fs.readFile(file) : undefined;
  } catch {
    return undefined;
  }
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg)/;
// Built files change only with a new build, so each is compressed once, keyed by its content.
const gzipped = new Map<string, Buffer>();

function send(request: FastifyRequest, reply: FastifyReply, body: Buffer, urlPath: string, file: string) {
  const etag = `"${crypto.createHash("sha1").update(body).digest("base64url")}"`;
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
  reply.header("Content-Type", type).header("Cache-Control", cacheControlFor(urlPath)).header("ETag", etag);
  if (request.headers["if-none-match"] === etag) return reply.code(304).send();
  if (!COMPRESSIBLE.test(type) || body.length < 1024) return reply.send(body);
  reply.header("Vary", "Accept-Encoding");
  if (!/\bgzip\b/.test(String(request.headers["accept-encoding"] ?? ""))) return reply.send(body);
  let packed = gzipped.get(etag);
  if (!packed) {
    packed = gzipSync(body);
    gzipped.set(etag, packed);
  }
  return reply.header("Content-Encoding", "gzip").send(packed);
}

export interface AppServerOptions {
  /** The built app; `dist/` by default. */
  distDir?: string;
  /** Build the app first when its build is missing or stale (default true). */
  build?: boolean;
}

/** Serves the built app on APP_PORT, with every unknown page answered by the start page. */
export async function startAppServer(
  config: ServerConfig,
  options: AppServerOptions = {},
): Promise<FastifyInstance> {
  const root = path.resolve(options.distDir ?? DEFAULT_APP_OUT_DIR);
  if (options.build ?? true) await ensureAppBuilt(config, root);
  const startPage = path.join(root, "index.html");
  const builtStartPage = await readFileIfPresent(startPage);
  if (!builtStartPage) throw new Error(`no built app in ${root}`);

  const app = createHttpServer("app", config);
  const securityHeaders = appSecurityHeaders(config, builtStartPage.toString("utf8"));
  app.addHook("onSend", async (_request, reply) => {
    reply.headers(securityHeaders);
  });
  app.get("/health", async () => ({
    status: "ok",
    service: "app",
    version: VERSION,
  }));
  // Static files depend on nothing else; answered for balancers that check every server alike.
  readinessRoute(app, "app", {});
  app.get("/*", async (request, reply) => {
    const urlPath = request.url.split("?")[0] || "/";
    const file = resolveInside(root, urlPath);
    if (!file) return reply.code(400).type("text/plain").send("Bad path");
    const body = urlPath === "/" ? undefined : await readFileIfPresent(file);
    if (body) return send(request, reply, body, urlPath, file);
    // A missing file with an extension is a real 404; anything else is a route of the app.
    if (urlPath.startsWith("/assets/") || (path.extname(urlPath) !== "" && urlPath !== "/index.html")) {
      return reply.code(404).type("text/plain").send("Not found");
    }
    const page = await readFileIfPresent(startPage);
    if (!page) return reply.code(503).type("text/plain").send("The app is not built");
    return send(request, reply, page, "/index.html", startPage);
  });
  await listenOn(app, config.host, config.appPort, "APP_PORT");
  return app;
}
