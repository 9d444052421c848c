import type { ServerOptions } from "node:http";
import type { FastifyInstance, FastifyServerOptions } from "fastify";
import type { ServerConfig } from "./config";
import { log } from "./log";

// Every server closes connections that sit idle or send their request too slowly, so that silent or
// dripping clients cannot hold sockets (and file descriptors) for good, and answers every request in
// bounded time.

/** Connection limits of every HTTP server, as Fastify options. */
export function connectionLimits(config: ServerConfig): Pick<
  FastifyServerOptions,
  "connectionTimeout" | "requestTimeout" | "keepAliveTimeout"
> & {
  http: ServerOptions;
} {
  const { httpIdleMs, httpBodyMs } = config.timeouts;
  return {
    connectionTimeout: httpIdleMs,
    // Node's own bound on receiving a whole request (headers and body), for every handler on the server.
    requestTimeout: httpBodyMs,
    keepAliveTimeout: Math.min(httpIdleMs, 72_000),
    // Node looks for requests past their time this often (30 s by default).
    http: { connectionsCheckingInterval: Math.max(250, Math.min(5_000, Math.floor(httpBodyMs / 4))) },
  };
}

const ANSWER_TIMER = Symbol("answer timer");

declare module "fastify" {
  interface FastifyRequest {
    [ANSWER_TIMER]: NodeJS.Timeout | null;
  }
}

export const serviceUnavailable = {
  message: "Service unavailable. Please try again in a moment.",
  code: "service_unavailable",
};

/**
 * Bounds each request's time: its headers and body must have arrived within `HTTP_BODY_TIMEOUT_MS`
 * (Node's own `requestTimeout` above answers 408 and cuts the connection), and it is answered within
 * `REQUEST_TIMEOUT_MS` after that (else 503, whatever it still waits for). WebSocket upgrades are
 * long-lived and not bounded here. The hooks take callbacks: every request passes them, and an async
 * hook costs a promise and a turn of the microtask queue each.
 */
export function limitRequests(app: FastifyInstance, config: ServerConfig): void {
  const { httpBodyMs, requestMs } = config.timeouts;
  app.server.headersTimeout = Math.min(httpBodyMs, 60_000);
  // On the request itself: a weak map's entries cost the collector more than a field, on every request.
  app.decorateRequest(ANSWER_TIMER, null);
  app.addHook("preHandler", (request, reply, done) => {
    if (!request.headers.upgrade) {
      request[ANSWER_TIMER] = setTimeout(() => {
        if (reply.sent) return;
        log.warn({ url: request.routeOptions.url, method: request.method }, "request not answered in time");
        void reply.status(503).send(serviceUnavailable);
        // The handler's own answer, when it comes, has nowhere to go: that is no news past the line above.
        reply.log = reply.log.child({}, { level: "error" });
      }, requestMs);
    }
    done();
  });
  app.addHook("onResponse", (request, _reply, done) => {
    clearTimeout(request[ANSWER_TIMER] ?? undefined);
    done();
  });
  app.addHook("onRequestAbort", (request, done) => {
    clearTimeout(request[ANSWER_TIMER] ?? undefined);
    done();
  });
}
