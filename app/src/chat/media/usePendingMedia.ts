/*
 * Keeps the photos and voice notes a conversation is uploading in one React list. `send` adds an
 * item and passes it to `upload`, which writes progress back into the list by id, builds the
 * message from the uploaded object's fields, and hands it to `chats.write`. The item leaves the
 * list once that write resolves. A failure marks it failed and is thrown on to the caller, and
 * `retry` runs the same upload again for the same item.
 */
import { useCallback, useState } from "react";
import type { BackendClient } from "../../backend/client";
import type { MessageContent } from "../content-envelope";
import type { DeviceChats } from "../device-chats";
import { uploadMessageMedia } from "./conversation-media";
import type { PreparedPhoto } from "./photo-preparation";
import type { VoiceNote } from "./voice-recorder";

/** A photo or voice note being uploaded, shown in place until its message is in the outbox. */
export type PendingMedia = {
  id: string;
  replyTo?: string;
  /** The share uploaded, 0 to 1. */
  progress: number;
  failed: boolean;
} & ({ kind: "photo"; photo: PreparedPhoto; viewOnce: boolean } | { kind: "voice"; note: VoiceNote });

export type MediaToSend =
  | { kind: "photo"; photo: PreparedPhoto; viewOnce: boolean; replyTo?: string }
  | { kind: "voice"; note: VoiceNote; replyTo?: string };

/**
 * The conversation's photos and voice notes on their way: each is shown at once with its upload's
 * progress, and with "Retry" when the upload failed; once uploaded, its message goes through the
 * device's outbox like any other.
 */
export function usePendingMedia(
  client: BackendClient,
  chats: DeviceChats | undefined,
  threadId: string,
  otherId: string | null | undefined,
) {
  const [pending, setPending] = useState<PendingMedia[]>([]);
  // Works from the latest list, so progress from several uploads at once does not overwrite each
  // other. An id no longer in the list changes nothing.
  const update = useCallback(
    (id: string, change: Partial<Pick<PendingMedia, "progress" | "failed">>) =>
      setPending((list) => list.map((item) => (item.id === id ? { ...item, ...change } : item))),
    [],
  );

  const upload = useCallback(
    async (item: PendingMedia) => {
      if (!chats || !otherId) return;
      // A retry starts here too: the old failure and the old progress are cleared before the new
      // upload.
      update(item.id, { progress: 0, failed: false });
      try {
        const carried = await uploadMessageMedia(client, {
          threadId,
          kind: item.kind,
          viewOnce: item.kind === "photo" && item.viewOnce,
          file: item.kind === "photo" ? item.photo.blob : item.note.blob,
          onProgress: (progress) => update(item.id, { progress }),
        });
        // Without a reply the key is left out altogether, not set to undefined.
        const replying = item.replyTo ? { replyTo: item.replyTo } : {};
        // A voice note's duration becomes a whole number of at least 1: 0.4 rounds to 0 and is
        // raised to 1.
        const content: MessageContent =
          item.kind === "photo"
            ? {
                kind: "photo",
                ...carried,
                width: item.photo.width,
                height: item.photo.height,
                viewOnce: item.viewOnce,
                ...replying,
              }
            : {
                kind: "voice",
                ...carried,
                type: item.note.type,
                durationMs: Math.max(1, Math.round(item.note.durationMs)),
                ...replying,
              };
        await chats.write(threadId, otherId, content);
        // Only after the write resolves, so that a failed write leaves the item in place to be
        // retried.
        setPending((list) => list.filter((other) => other.id !== item.id));
      } catch (error) {
        update(item.id, { failed: true });
        throw error;
      }
    },
    [client, chats, threadId, otherId, update],
  );

  const send = useCallback(
    (media: MediaToSend) => {
      const item = { ...media, id: crypto.randomUUID(), progress: 0, failed: false } as PendingMedia;
      setPending((list) => [...list, item]);
      return upload(item);
    },
    [upload],
  );
  const retry = useCallback((item: PendingMedia) => upload(item), [upload]);
  const discard = useCallback(
    (item: PendingMedia) => setPending((list) => list.filter((other) => other.id !== item.id)),
    [],
  );

  return { pending, send, retry, discard };
}
