import type { Database } from "../../db/database";
import { log } from "../../log";
import { endAllSessions } from "../auth/sessions";
import type { PictureStore } from "../storage/picture-store";

/**
 * Deletes the account and everything of it but the kept records (see forget_member), ending its
 * sessions on every node first, then removes its picture files.
 */
export async function deleteAccount(db: Database, store: PictureStore, accountId: string): Promise<void> {
  // Every node, this one too, forgets the sessions as the end is announced on commit.
  await db.transaction(async (tx) => {
    await endAllSessions(tx, accountId);
    await tx.query("select forget_member($1)", [accountId]);
  });
  log.info({ accountId }, "account deleted");
  await removeQueuedPictures(db, store);
}

/** Removes the picture files of deleted accounts; what fails stays queued for the next sweep. */
export async function removeQueuedPictures(db: Database, store: PictureStore): Promise<void> {
  const { rows } = await db.query<{ key: string }>(
    "select key from picture_deletions order by queued_at limit 500",
  );
  for (const { key } of rows) {
    try {
      await store.delete(key);
      await db.query("delete from picture_deletions where key = $1", [key]);
    } catch (error) {
      log.warn({ err: (error as Error).message }, "a deleted account's picture could not be removed yet");
    }
  }
}
