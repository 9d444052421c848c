// Photos and voice notes of a conversation on their way: prepared and sealed on the device, uploaded as
// opaque objects, then sent as a message carrying the object's address and key; and, the other way,
// fetched and opened only when the member asks for them.
import type { BackendClient } from "../../backend/client";
import { onSignOut } from "../../session";
import type { PhotoContent, VoiceContent } from "../content-envelope";
import { openMedia, sealMedia } from "./media-crypto";
import { downloadMedia, type MediaKind, uploadMedia } from "./media-transfer";

/** Opened objects kept in memory, so that scrolling back does not fetch them again. */
const KEPT_OPENED = 40;
const opened = new Map<string, Promise<Blob>>();

function keep(object: string, blob: Promise<Blob>) {
  opened.delete(object);
  opened.set(object, blob);
  blob.catch(() => opened.delete(object));
  for (const oldest of opened.keys()) {
    if (opened.size <= KEPT_OPENED) break;
    opened.delete(oldest);
  }
}

// What the member opened stays with their session only.
onSignOut(async () => opened.clear());

/**
 * Fetches and opens a photo or voice note. A view-once photo is never kept: its first fetch by its
 * receiver uses it up on the backend.
 */
export function openMessageMedia(client: BackendClient, content: PhotoContent | VoiceContent): Promise<Blob> {
  const held = opened.get(content.object);
  if (held) return held;
  const type = content.kind === "photo" ? "image/jpeg" : content.type;
  const blob = downloadMedia(client, content.object)
    .then((sealed) => openMedia(sealed, content.key))
    .then((plain) => new Blob([plain], { type }));
  if (!(content.kind === "photo" && content.viewOnce)) keep(content.object, blob);
  return blob;
}

export interface MediaUpload {
  threadId: string;
  kind: MediaKind;
  viewOnce: boolean;
  file: Blob;
  onProgress(share: number): void;
  signal?: AbortSignal;
}

/** Seals and uploads a file; answers what the message carries: the object's address and key. */
export async function uploadMessageMedia(
  client: BackendClient,
  upload: MediaUpload,
): Promise<{ object: string; key: string }> {
  const sealed = await sealMedia(upload.file);
  const { id } = await uploadMedia(client, {
    threadId: upload.threadId,
    kind: upload.kind,
    viewOnce: upload.viewOnce,
    bytes: sealed.bytes,
    onProgress: upload.onProgress,
    signal: upload.signal,
  });
  keep(id, Promise.resolve(upload.file));
  return { object: id, key: sealed.key };
}
