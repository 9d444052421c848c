import crypto from "node:crypto";
import { picturesAddress } from "./backend/storage/picture-store";
import type { ServerConfig } from "./config";
import { CHECKOUT_FRAME_PAGE } from "./game/payments/gateway";

const originOf = (url: string) => new URL(url).origin;

/** The WebSocket origin beside an http(s) one: the change channels and the duel open those. */
const socketOriginOf = (url: string) => originOf(url).replace(/^http/, "ws");

/** `'sha256-…'` for every inline script of the start page, so that the policy admits exactly those. */
function inlineScriptHashes(startPage: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes, body] of startPage.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(attributes) || body.trim() === "") continue;
    hashes.push(`'sha256-${crypto.createHash("sha256").update(body).digest("base64")}'`);
  }
  return hashes;
}

/**
 * The app's Content-Security-Policy. The app's origin holds the device's keys, so its scripts are its
 * own files and the start page's inline scripts by their hashes, nothing of another origin; the
 * payment checkout runs in a frame of the game server's (its checkout page, exactly). It talks to the
 * backend and game server it was built for and shows the picture storage's pictures. Photos and
 * voice notes of a conversation are decrypted on the device and shown from blob: addresses. Styles may be
 * inline: the toast surface and the dialogs' scroll lock insert style elements as they run.
 */
export function contentSecurityPolicy(config: ServerConfig, startPage: string): string {
  const backend = originOf(config.publicBackendUrl);
  const game = originOf(config.publicGameUrl);
  const pictures = originOf(picturesAddress(config));
  const directives: [string, ...string[]][] = [
    ["default-src", "'self'"],
    ["script-src", "'self'", ...inlineScriptHashes(startPage)],
    ["style-src", "'self'", "'unsafe-inline'"],
    // The party game's players have pictures drawn in place (data: addresses).
    ["img-src", "'self'", "data:", "blob:", pictures],
    ["media-src", "'self'", "blob:"],
    [
      "connect-src",
      "'self'",
      backend,
      socketOriginOf(config.publicBackendUrl),
      game,
      socketOriginOf(config.publicGameUrl),
    ],
    ["frame-src", new URL(CHECKOUT_FRAME_PAGE, config.publicGameUrl).href],
    ["worker-src", "'self'"],
    ["manifest-src", "'self'"],
    ["object-src", "'none'"],
    ["base-uri", "'self'"],
    ["form-action", "'self'"],
    ["frame-ancestors", "'none'"],
  ];
  return directives.map((directive) => [...new Set(directive)].join(" ")).join("; ");
}

/** Headers of every answer of the app server. */
export function appSecurityHeaders(config: ServerConfig, startPage: string): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Security-Policy": contentSecurityPolicy(config, startPage),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "strict-origin-when-cross-origin",
  };
  if (new URL(config.publicAppUrl).protocol === "https:")
    headers["Strict-Transport-Security"] = "max-age=31536000";
  return headers;
}
