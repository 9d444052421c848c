/// <reference lib="webworker" />

import { handlePushes } from "../notifications/service-worker-push";
import {
  CACHE_NAME,
  INSTALL_FILES,
  isOldBuildFile,
  isStaleCache,
  isStorable,
  OFFLINE_FALLBACK,
  planRequest,
} from "./cache-rules";

declare const self: ServiceWorkerGlobalScope;

handlePushes(self);

// The build writes its own file list here (every screen's module among them).
const BUILD_FILES: string[] = JSON.parse("__BUILD_FILES__");

/** Stores a build file if the network answers it with success; a file it cannot have is fetched later. */
async function precache(cache: Cache, file: string): Promise<void> {
  try {
    const response = await fetch(file);
    if (isStorable(response)) await cache.put(file, response);
  } catch {
    // Offline during installation: the file is stored when it is first fetched.
  }
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches.open(CACHE_NAME).then(async (cache) => {
      // The start page and icons must all be stored; the build's files as far as the network allows.
      await cache.addAll(INSTALL_FILES);
      await Promise.all(BUILD_FILES.map((file) => precache(cache, file)));
    }),
  );
  void self.skipWaiting();
});

/** Drops the files of builds before this one, which no page of this version asks for. */
async function forgetOldBuilds(): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  const current = new Set(BUILD_FILES);
  for (const request of await cache.keys()) {
    if (isOldBuildFile(new URL(request.url).pathname, current)) await cache.delete(request);
  }
}

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter(isStaleCache).map((name) => caches.delete(name))))
      .then(forgetOldBuilds),
  );
  void self.clients.claim();
});

function storeCopy(request: Request, response: Response): void {
  if (!isStorable(response)) return;
  const copy = response.clone();
  void caches
    .open(CACHE_NAME)
    .then((cache) => cache.put(request, copy))
    .catch(() => undefined);
}

async function networkFirstPage(request: Request): Promise<Response> {
  try {
    const response = await fetch(request);
    storeCopy(request, response);
    return response;
  } catch (error) {
    const fallback = await caches.match(OFFLINE_FALLBACK);
    if (fallback) return fallback;
    throw error;
  }
}

async function cacheFirstStatic(request: Request): Promise<Response> {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  storeCopy(request, response);
  return response;
}

self.addEventListener("fetch", (event) => {
  const { request } = event;
  const plan = planRequest({
    method: request.method,
    url: request.url,
    origin: self.location.origin,
    mode: request.mode,
  });
  if (plan === "network-first-page") event.respondWith(networkFirstPage(request));
  else if (plan === "cache-first-static") event.respondWith(cacheFirstStatic(request));
});
