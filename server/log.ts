import pino from "pino";

// One JSON object a line. Anything that could carry a secret is redacted by key.
const options: pino.LoggerOptions = {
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
};

// Each line is written before the call returns, as Node writes to a pipe or a file on Linux anyway: in
// the background, a line still being written when the process exits lands after the last one or is lost.
const root = pino(options, pino.destination({ dest: 1, sync: true }));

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
