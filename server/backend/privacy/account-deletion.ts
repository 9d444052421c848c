import type { Database } from "../../db/database";
import { log } from "../../log";
import { endAllSessions } from "../auth/sessions";
import type { PictureStore } from "../storage/picture-store";
import { removeQueuedFiles } from "../storage/removal-queue";

/**
 * Deletes the account and everything of it but the kept records (see forget_member), ending its
 * sessions on every node first, then removes its picture files.
 */
export async function deleteAccount(db: Database, store: PictureStore, accountId: string): Promise<void> {
  // Every node, this one too, forgets the sessions as the end is announced on commit.
  await db.transaction(async (tx) => {
    await endAllSessions(tx, accountId, "account_deleted");
    await tx.query("select forget_member($1)", [accountId]);
  });
  log.info({ accountId }, "account deleted");
  await removeQueuedFiles(db, store);
}
