import type { FastifyBaseLogger } from "fastify";
import pino from "pino";

// One JSON object a line. Anything that could carry a secret is redacted by key.
export const log = pino({
  level: process.env.LOG_LEVEL ?? "info",
  redact: {
    paths: [
      "password",
      "*.password",
      "token",
      "*.token",
      "access_token",
      "*.access_token",
      "refresh_token",
      "*.refresh_token",
      "req.headers.authorization",
      "req.headers.apikey",
      "req.headers.cookie",
      "headers.authorization",
    ],
    censor: "[redacted]",
  },
});

export type Logger = typeof log;

/** The same logger, typed as Fastify's servers expect it. */
export const serverLogger = log as unknown as FastifyBaseLogger;
