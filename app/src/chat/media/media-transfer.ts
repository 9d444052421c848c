import type { BackendClient } from "../../backend/client";
import { BackendError, errorFromAnswer, networkError, unreadableAnswer } from "../../backend/errors";
import { SEAL_OVERHEAD } from "./media-crypto";

/** The largest sealed object the server takes. */
export const MAX_MEDIA_BYTES = 10 * 1024 * 1024;
/** The largest file that still fits once sealed. */
export const MAX_MEDIA_FILE_BYTES = MAX_MEDIA_BYTES - SEAL_OVERHEAD;

export type MediaKind = "photo" | "voice";

export interface UploadRequest {
  threadId: string;
  kind: MediaKind;
  viewOnce?: boolean;
  /** The sealed bytes. */
  bytes: Uint8Array<ArrayBuffer>;
  /** The share sent so far, from 0 to 1. */
  onProgress?: (share: number) => void;
  signal?: AbortSignal;
}

// A phone on a slow network needs long for 10 MB; a stalled upload is cut and tried again.
const UPLOAD_TIMEOUT_MS = 120_000;
const ATTEMPTS = 3;
const RETRY_DELAY_MS = 1_000;

/** Whether trying again may succeed: the network, a server's passing failure, or a moment's rate. */
const worthRetrying = (error: BackendError) => error.status === 0 || error.status >= 500;

function sendOnce(url: string, token: string, request: UploadRequest): Promise<{ id: string }> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open("POST", url);
    xhr.setRequestHeader("Authorization", `Bearer ${token}`);
    xhr.setRequestHeader("Content-Type", "application/octet-stream");
    xhr.timeout = UPLOAD_TIMEOUT_MS;
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) request.onProgress?.(event.loaded / event.total);
    };
    xhr.onerror = xhr.ontimeout = () => reject(networkError());
    xhr.onabort = () => reject(new DOMException("The upload was cancelled", "AbortError"));
    xhr.onload = () => {
      let answer: unknown = null;
      try {
        answer = xhr.responseText ? JSON.parse(xhr.responseText) : null;
      } catch {
        // A proxy's HTML error page: the status alone makes the message.
      }
      if (xhr.status < 200 || xhr.status >= 300) return reject(errorFromAnswer(xhr.status, answer));
      const id = (answer as { id?: unknown } | null)?.id;
      if (typeof id !== "string") return reject(unreadableAnswer(xhr.status));
      resolve({ id });
    };
    request.signal?.addEventListener("abort", () => xhr.abort(), { once: true });
    xhr.send(request.bytes);
  });
}

async function signedInToken(client: BackendClient): Promise<string> {
  const token = await client.auth.accessToken();
  if (!token)
    throw new BackendError("You are not signed in, or your session has ended", "not_authenticated", 401);
  return token;
}

/** Runs a request as the member, renewing a refused token once, as the data API's calls do. */
async function asMember<T>(client: BackendClient, send: (token: string) => Promise<T>): Promise<T> {
  const token = await signedInToken(client);
  try {
    return await send(token);
  } catch (error) {
    if (!(error instanceof BackendError) || error.code !== "invalid_token") throw error;
    const renewed = await client.auth.renewRefusedToken(token).catch(() => null);
    if (!renewed) throw error;
    return send(renewed);
  }
}

/**
 * Uploads a sealed photo or voice note into a thread, reporting progress, and tries again twice when
 * the network or the server failed; answers the object's address. A refusal (a bound, a blocked
 * member) is not tried again.
 */
export async function uploadMedia(client: BackendClient, request: UploadRequest): Promise<{ id: string }> {
  if (request.bytes.length > MAX_MEDIA_BYTES)
    throw new BackendError("The file is larger than 10 MB", "too_large", 413);
  const query = new URLSearchParams({ thread: request.threadId, kind: request.kind });
  if (request.viewOnce) query.set("view_once", "true");
  const url = `${client.url}/media/v1/objects?${query}`;
  for (let attempt = 1; ; attempt++) {
    try {
      return await asMember(client, (token) => sendOnce(url, token, request));
    } catch (error) {
      if (!(error instanceof BackendError) || !worthRetrying(error) || attempt >= ATTEMPTS) throw error;
      request.onProgress?.(0);
      await new Promise((resolve) => setTimeout(resolve, RETRY_DELAY_MS * attempt));
      if (request.signal?.aborted) throw new DOMException("The upload was cancelled", "AbortError");
    }
  }
}

async function objectRequest(
  client: BackendClient,
  method: "GET" | "DELETE",
  path: string,
): Promise<Response> {
  return asMember(client, async (token) => {
    let response: Response;
    try {
      response = await fetch(`${client.url}/media/v1/${path}`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
        cache: "no-store",
      });
    } catch {
      throw networkError();
    }
    if (!response.ok) {
      const answer = await response.json().catch(() => null);
      throw errorFromAnswer(response.status, answer);
    }
    return response;
  });
}

/** The sealed bytes of an object; a view-once photo sent to this member is used up by this. */
export async function downloadMedia(client: BackendClient, id: string): Promise<Uint8Array<ArrayBuffer>> {
  const response = await objectRequest(client, "GET", `objects/${encodeURIComponent(id)}`);
  return new Uint8Array(await response.arrayBuffer());
}

/** The sealed bytes of a photo a report holds, for an administrator. */
export async function downloadReportedMedia(
  client: BackendClient,
  reportId: string,
  id: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const path = `reports/${encodeURIComponent(reportId)}/objects/${encodeURIComponent(id)}`;
  const response = await objectRequest(client, "GET", path);
  return new Uint8Array(await response.arrayBuffer());
}

/** Deletes one of the member's own objects; one already gone counts as deleted. */
export async function deleteMedia(client: BackendClient, id: string): Promise<void> {
  try {
    await objectRequest(client, "DELETE", `objects/${encodeURIComponent(id)}`);
  } catch (error) {
    if (!(error instanceof BackendError) || error.status !== 404) throw error;
  }
}
