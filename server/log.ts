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

// While a process starts, each line is written before the call returns, so that a start that fails
// leaves every line in order. Once it serves, lines are written in the background, so that no request
// waits for its line; whatever still waits is written out when the process exits.
const whileStarting = pino.destination({ dest: 1, sync: true });
let inBackground: ReturnType<typeof pino.destination> | undefined;
let destination = whileStarting;
const root = pino(options, { write: (line: string) => destination.write(line) });

/** From now on lines are written in the background (the process is up and serving). */
export function logInBackground(): void {
  // Flushed by pino itself on exit.
  inBackground ??= pino.destination({ dest: 1, sync: false });
  destination = inBackground;
}

/** Resolves once every line logged so far has been written: for a process about to end. */
export function logWritten(): Promise<void> {
  const stream = inBackground;
  if (!stream) return Promise.resolve();
  // The stream says "drain" once it has written all it holds, even if that is only this empty line.
  return new Promise((resolve) => {
    stream.once("drain", () => resolve());
    stream.write("");
  });
}

/** Writes what waits and every line from now on before the call returns: for a process about to end. */
export function logSynchronously(): void {
  inBackground?.flushSync();
  destination = whileStarting;
}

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
