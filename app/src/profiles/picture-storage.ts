import type { BackendClient } from "../backend/client";
import { BackendError, errorFromAnswer, networkError } from "../backend/errors";

type Folder = "avatars" | "photos";

// Uploads may be large; a phone on a slow network needs longer than the data API's JSON calls.
const UPLOAD_TIMEOUT_MS = 120_000;

async function storageRequest(client: BackendClient, method: "POST" | "DELETE", path: string, body?: Blob) {
  const accessToken = await client.auth.accessToken();
  if (!accessToken) throw new BackendError("not authenticated", "not_authenticated", 401);
  let response: Response;
  try {
    response = await fetch(`${client.url}${path}`, {
      method,
      // The server reads the type from the content; the name and declared type count for nothing.
      headers: { Authorization: `Bearer ${accessToken}`, "Content-Type": "application/octet-stream" },
      body,
      signal: AbortSignal.timeout(UPLOAD_TIMEOUT_MS),
    });
  } catch {
    throw networkError();
  }
  const text = await response.text().catch(() => "");
  let answer: unknown = null;
  try {
    answer = text ? JSON.parse(text) : null;
  } catch {
    // A proxy's HTML error page: the status alone makes the message.
  }
  if (!response.ok) throw errorFromAnswer(response.status, answer);
  return answer as { url?: unknown } | null;
}

async function upload(client: BackendClient, memberId: string, folder: Folder, file: Blob): Promise<string> {
  const answer = await storageRequest(
    client,
    "POST",
    `/storage/v1/object/${encodeURIComponent(memberId)}/${folder}`,
    file,
  );
  if (typeof answer?.url !== "string")
    throw new BackendError("The server sent an unexpected answer", "bad_response");
  return answer.url;
}

/** Stores a picture as the member's avatar; answers its public address. */
export function uploadAvatar(client: BackendClient, memberId: string, file: Blob): Promise<string> {
  return upload(client, memberId, "avatars", file);
}

/** Stores a gallery photo; answers its public address. */
export function uploadPhoto(client: BackendClient, memberId: string, file: Blob): Promise<string> {
  return upload(client, memberId, "photos", file);
}

// A stored picture's address ends in its key: owner id, folder and name.
const storedKey = /\/([0-9a-f-]{36})\/(avatars|photos)\/([0-9a-f]{32}\.(?:jpg|png|webp))$/;

/**
 * Deletes a stored photo by its public address. An address that is not one of ours has nothing to
 * delete, so it succeeds and the editor can still drop it from the list.
 */
export async function removePhoto(client: BackendClient, address: string): Promise<void> {
  const path = (() => {
    try {
      return new URL(address).pathname;
    } catch {
      return "";
    }
  })();
  const key = storedKey.exec(path);
  if (!key) return;
  await storageRequest(client, "DELETE", `/storage/v1/object/${key[1]}/${key[2]}/${key[3]}`);
}
