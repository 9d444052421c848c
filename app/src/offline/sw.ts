/// <reference lib="webworker" />
import {
  CACHE_NAME,
  INSTALL_FILES,
  isStaleCache,
  isStorable,
  OFFLINE_FALLBACK,
  planRequest,
} from "./cache-rules";

declare const self: ServiceWorkerGlobalScope;

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE_NAME).then((cache) => cache.addAll(INSTALL_FILES)));
  void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches.keys().then((names) => Promise.all(names.filter(isStaleCache).map((name) => caches.delete(name)))),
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
