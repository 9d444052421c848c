// A start that cannot go on ends with one log line that says why in an operator's words: which
// setting, which address, what to do. Never a stack trace.

/** A failure at start, already put in an operator's words; `code` keeps the system's own (EADDRINUSE). */
export class StartError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** The readable reason of a failure: its message (each part's, for several at once), never a stack. */
export function reasonOf(error: unknown): string {
  if (error instanceof AggregateError && error.errors.length > 0 && !error.message)
    return [...new Set(error.errors.map(reasonOf))].join("; ");
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** Listens on `host`:`port`, or says why not in the words of the setting that chose the port. */
export async function listenOn(
  server: { listen(options: { host: string; port: number }): Promise<unknown> },
  host: string,
  port: number,
  setting: string,
): Promise<void> {
  try {
    await server.listen({ host, port });
  } catch (error) {
    const at = `${host}:${port}`;
    const code = (error as NodeJS.ErrnoException).code;
    const explained = {
      EADDRINUSE: `${at} is already in use by another program: stop it, or set ${setting} to a free port`,
      EACCES: `not allowed to listen on ${at}: set ${setting} to a port above 1023`,
      EADDRNOTAVAIL: `HOST ${host} is not an address of this machine: use one of its addresses, or 0.0.0.0`,
      ENOTFOUND: `HOST ${host} is not a known address`,
    }[code ?? ""];
    throw explained ? new StartError(explained, code) : error;
  }
}

/** Where a server's address points, without its password: "db.example:5432/noctara as noctara". */
export function describeServerUrl(url: string, defaultPort: number): string {
  try {
    const parsed = new URL(url);
    const name = parsed.pathname.replace(/^\//, "");
    const user = parsed.username ? ` as ${decodeURIComponent(parsed.username)}` : "";
    return `${parsed.hostname}:${parsed.port || defaultPort}${name ? `/${name}` : ""}${user}`;
  } catch {
    return "(an address that cannot be read)";
  }
}
