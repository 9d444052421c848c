import type { Database } from "../../db/database";
import { log } from "../../log";
import type { PictureStore } from "./picture-store";

/**
 * Removes queued stored files (pictures of deleted accounts, deleted photos and voice notes of
 * conversations), or only those of `keys`; what fails stays queued for the next sweep.
 */
export async function removeQueuedFiles(db: Database, store: PictureStore, keys?: string[]): Promise<void> {
  const { rows } = keys
    ? await db.query<{ key: string }>("select key from picture_deletions where key = any($1::text[])", [keys])
    : await db.query<{ key: string }>("select key from picture_deletions order by queued_at limit 500");
  for (const { key } of rows) {
    try {
      await store.delete(key);
      await db.query("delete from picture_deletions where key = $1", [key]);
    } catch (error) {
      log.warn({ err: (error as Error).message }, "a deleted file could not be removed from storage yet");
    }
  }
}
