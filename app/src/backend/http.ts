import { BackendError, errorFromAnswer, networkError, unreadableAnswer } from "./errors";

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: "GET" | "HEAD" | "POST" | "PATCH" | "DELETE";
  path: string;
  query?: URLSearchParams;
  body?: unknown;
  headers?: Record<string, string>;
  /** Bearer token of the signed-in member; none for a visitor. */
  accessToken?: string | null;
}

export interface HttpAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON body, or null when the answer had none. */
  body: unknown;
}

// A request that hangs would leave a screen waiting forever.
const REQUEST_TIMEOUT_MS = 30_000;

/** One JSON request to the backend; every failure rejects with a BackendError. */
export async function sendJson(
  base: { url: string; publicKey: string; fetch: FetchLike },
  request: HttpRequest,
): Promise<HttpAnswer> {
  const query = request.query?.toString();
  const target = `${base.url}${request.path}${query ? `?${query}` : ""}`;
  const headers: Record<string, string> = { apikey: base.publicKey, Accept: "application/json" };
  if (request.accessToken) headers.Authorization = `Bearer ${request.accessToken}`;
  if (request.body !== undefined) headers["Content-Type"] = "application/json";
  Object.assign(headers, request.headers);

  let response: Response;
  try {
    response = await base.fetch(target, {
      method: request.method,
      headers,
      body: request.body === undefined ? undefined : JSON.stringify(request.body),
      signal: typeof AbortSignal.timeout === "function" ? AbortSignal.timeout(REQUEST_TIMEOUT_MS) : undefined,
    });
  } catch (error) {
    if (error instanceof Error && error.name === "TimeoutError") {
      throw new BackendError("Network error: the server did not answer in time", "timeout", 0);
    }
    throw networkError();
  }

  let text: string;
  try {
    text = await response.text();
  } catch {
    throw networkError();
  }
  let body: unknown = null;
  if (text !== "") {
    try {
      body = JSON.parse(text);
    } catch {
      if (!response.ok) throw errorFromAnswer(response.status, null);
      throw unreadableAnswer(response.status);
    }
  }
  if (!response.ok) throw errorFromAnswer(response.status, body);
  return { status: response.status, headers: response.headers, body };
}
