import crypto from "node:crypto";
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { trustedProxies } from "./client-address";
import type { ServerConfig } from "./config";
import { boundConnections } from "./connection-bounds";
import { connectionLimits, limitRequests } from "./http-limits";
import { type Logger, type ServiceName, serviceLogger } from "./log";

/**
 * One line per answered request: method, route pattern, status, duration and request id, never the
 * path's values, the query, a header or a body. Fastify's own request lines, which carry the raw
 * address, stay off.
 */
class RequestLog extends LogController {
  // The line's fields are fixed and carry no secret, so it skips the redaction that every other line
  // passes: redacting cost as much as the rest of the line, on every request.
  private readonly lines: Logger;

  constructor(
    service: ServiceName,
    private readonly enabled: boolean,
  ) {
    super({ requestIdLogLabel: "requestId" });
    this.lines = serviceLogger(service).child({}, { redact: [] });
  }

  override incomingRequest() {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply) {
    // Below the lines' level nothing would be written: the line is not even put together.
    if (!this.enabled || !this.lines.isLevelEnabled("info")) return;
    this.lines.info(
      {
        requestId: request.id,
        method: request.method,
        route: request.routeOptions.url ?? null,
        status: reply.statusCode,
        durationMs: Math.round(reply.elapsedTime * 10) / 10,
      },
      "request",
    );
  }

  override defaultErrorLog(error: Error, _request: FastifyRequest, reply: FastifyReply) {
    if (reply.statusCode >= 500) reply.log.error({ err: error }, "request failed");
  }

  override routeNotFound() {}

  override writeHeadError(error: Error, _request: FastifyRequest, reply: FastifyReply) {
    reply.log.warn({ err: error }, "the answer's head could not be written");
  }

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply) {
    reply.log.warn({ route: request.routeOptions.url }, "the answer was sent twice");
  }
}

/**
 * An HTTP server of one service: its lines name the service, each request gets an id of its own and
 * one request line (unless REQUEST_LOG is off), connections and requests are bounded in time, and
 * connections in number (per client address, and near the process's file limit).
 */
export function createHttpServer(
  service: ServiceName,
  config: ServerConfig,
  options: Pick<FastifyServerOptions, "bodyLimit" | "trustProxy"> = {},
): FastifyInstance {
  const app = Fastify({
    ...options,
    ...connectionLimits(config),
    loggerInstance: serviceLogger(service) as FastifyBaseLogger,
    logController: new RequestLog(service, config.requestLog),
    genReqId: () => crypto.randomUUID(),
  });
  limitRequests(app, config);
  const isProxy = trustedProxies(config.trustProxy);
  boundConnections(app.server, {
    perClient: config.connectionsPerClient,
    isProxy: (address) => isProxy(address, 0),
  });
  return app;
}
