/** Every failure of the backend client: a readable `message`, a stable `code`, the HTTP `status` (0 when none). */
export class BackendError extends Error {
  readonly code: string;
  readonly status: number;

  constructor(message: string, code = "error", status = 0) {
    super(message);
    // Error's own constructor leaves the name as "Error"; setting it lets logs, and tests that
    // match on name, tell this class apart.
    this.name = "BackendError";
    this.code = code;
    this.status = status;
  }
}

const NETWORK_ERROR_MESSAGE = "Network error: the server could not be reached";

export function networkError(): BackendError {
  return new BackendError(NETWORK_ERROR_MESSAGE, "network_error", 0);
}

/**
 * Keeps the answer's own status, so a 200 with garbled JSON still becomes an error, with status
 * 200 and code bad_response.
 */
export function unreadableAnswer(status: number): BackendError {
  return new BackendError("The server sent an answer that could not be read", "bad_response", status);
}

/** Turns a failed answer into a BackendError, keeping the server's own message when it sent one. */
export function errorFromAnswer(status: number, body: unknown): BackendError {
  if (body && typeof body === "object") {
    const fields = body as Record<string, unknown>;
    // The first non-blank string wins, in this order; numbers, null and whitespace are passed
    // over, so {"detail":"x"} yields no message and falls through to the fallback.
    const message = [fields.message, fields.error_description, fields.error].find(
      (value): value is string => typeof value === "string" && value.trim() !== "",
    );
    if (message) {
      // The server's code passes through unchanged because the client compares it with
      // invalid_token before renewing a session; without a text code, a 409 becomes http_409.
      const code = typeof fields.code === "string" ? fields.code : `http_${status}`;
      return new BackendError(message, code, status);
    }
  }
  return new BackendError(fallbackMessage(status), `http_${status}`, status);
}

function fallbackMessage(status: number): string {
  if (status === 401) return "You are not signed in, or your session has ended";
  if (status === 403) return "You are not allowed to do this";
  if (status === 404) return "Not found";
  if (status === 429) return "Too many requests; please wait a moment and try again";
  if (status >= 500) return `The server failed to answer the request (${status})`;
  return `The request was refused (${status})`;
}
