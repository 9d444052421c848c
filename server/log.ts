import pino from "pino";

// One JSON object a line. Anything that could carry a secret is redacted by key.
const root = pino({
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

export type Logger = typeof root;

export type ServiceName = "app" | "backend" | "game" | "noctara";

/** The lines of one service: each names it in `service`, also when one process runs them all. */
export function serviceLogger(service: ServiceName): Logger {
  return root.child({ service });
}

/** What every service shares: start-up, the database, the operator tool. */
export const log = serviceLogger("noctara");
export const backendLog = serviceLogger("backend");
export const gameLog = serviceLogger("game");
