// What the offline cache does with one request. Pure, so the rules are testable outside a worker.
export const CACHE_NAME = "nx-cache-v1";
export const OFFLINE_FALLBACK = "/";
export const INSTALL_FILES = ["/", "/manifest.json", "/icon-192x192.png", "/icon-512x512.png"];

export type RequestPlan = "pass" | "network-first-page" | "cache-first-static";

export interface RequestFacts {
  method: string;
  url: string;
  /** The cache script's own origin. */
  origin: string;
  /** Request.mode; "navigate" for page loads. */
  mode: string;
}

const STATIC_FILE = /\.(?:js|mjs|css|png|jpe?g|svg|ico|woff2?)$/i;

export function planRequest({ method, url, origin, mode }: RequestFacts): RequestPlan {
  if (method !== "GET") return "pass";
  const target = new URL(url);
  if (target.origin !== origin) return "pass";
  if (target.pathname.startsWith("/rest/")) return "pass";
  if (mode === "navigate") return "network-first-page";
  if (STATIC_FILE.test(target.pathname) || target.pathname.startsWith("/assets/"))
    return "cache-first-static";
  return "pass";
}

/** Only successful answers are kept: one failed fetch must not be served forever. */
export function isStorable(response: { status: number; type?: string }): boolean {
  return response.status >= 200 && response.status <= 299;
}

export function isStaleCache(name: string): boolean {
  return name !== CACHE_NAME;
}

/** A hashed file of an earlier build: under /assets/ and not in the current build's list. */
export function isOldBuildFile(pathname: string, currentBuild: ReadonlySet<string>): boolean {
  return pathname.startsWith("/assets/") && !currentBuild.has(pathname);
}
