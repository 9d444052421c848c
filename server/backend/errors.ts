import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";
import { DatabaseUnavailableError } from "../db/database";
import { serviceUnavailable } from "../http-limits";

/** An error whose message is meant for the user; answered as {message, code} and its `details`. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, string> = {},
    /** Sent as Retry-After: when the same request may work again. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}

/** Every failure answers JSON {message, code}; a stack never leaves the server. */
export function errorHandler(
  error: FastifyError | ApiError | Error,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (error instanceof ApiError) {
    if (error.retryAfterSeconds !== undefined) reply.header("retry-after", String(error.retryAfterSeconds));
    return reply.status(error.status).send({ ...error.details, message: error.message, code: error.code });
  }
  if (error instanceof DatabaseUnavailableError) {
    request.log.warn({ err: error.message }, "database unavailable");
    return reply.status(503).send(serviceUnavailable);
  }
  const fastifyError = error as FastifyError;
  if (fastifyError.statusCode && fastifyError.statusCode < 500) {
    return reply
      .status(fastifyError.statusCode)
      .send({ message: readableFastifyMessage(fastifyError), code: fastifyError.code ?? "bad_request" });
  }
  request.log.error({ err: error }, "request failed");
  return reply.status(500).send({ message: "Something went wrong on the server", code: "internal" });
}

function readableFastifyMessage(error: FastifyError): string {
  switch (error.code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return "Request body is too large";
    case "FST_ERR_CTP_INVALID_JSON_BODY":
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return "Request body is not valid JSON";
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
      return "Unsupported content type";
    // Other codes keep the error's own message.
    default:
      return error.message;
  }
}

/** An unknown route answers like every other failure. */
export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply) {
  return reply.status(404).send({ message: "Not found", code: "not_found" });
}
