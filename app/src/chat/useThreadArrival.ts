import { useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import type { BackendClient } from "../backend/client";
import type { ChatThread } from "../backend/records";
import { isUnreachable, type ReadFailure } from "../layouts";
import type { DeviceChats, SavedThread } from "./device-chats";
import { contactKeys } from "./device-queries";
import { chatKeys } from "./queries";

/** Whether the conversation's messages have all come in: from the device, its sync and the old texts. */
export type HistoryState = { kind: "arriving" } | { kind: "answered" } | ReadFailure;

/**
 * What a conversation waits for on entry: its thread (whose members and disappearing setting shape the
 * header) and every source of its messages. Until all have answered, an empty list is no absence.
 */
export function useThreadArrival(
  client: BackendClient,
  chats: DeviceChats | undefined,
  threadId: string,
  memberId: string | undefined,
) {
  const cache = useQueryClient();
  // Undefined until the thread is read (or found on the device); its other member is none once they
  // deleted their account.
  const [thread, setThread] = useState<SavedThread | undefined>();
  const [threadKnown, setThreadKnown] = useState(false);
  const [history, setHistory] = useState<HistoryState>({ kind: "arriving" });
  const [attempt, setAttempt] = useState(0);

  // The thread's two members from the backend, kept on the device for when it cannot be reached.
  useEffect(() => {
    if (!memberId || !chats) return;
    let live = true;
    client
      .from<Pick<ChatThread, "user_a" | "user_b" | "disappearing">>("chat_threads")
      .select("user_a,user_b,disappearing")
      .eq("id", threadId)
      .maybeSingle()
      .then(
        (row) => {
          if (!live) return;
          if (row) {
            setThread(row);
            void chats.saveThread(threadId, row);
          }
          setThreadKnown(true);
        },
        async () => {
          const saved = await chats.savedThread(threadId).catch(() => undefined);
          if (!live) return;
          if (saved) setThread(saved);
          setThreadKnown(true);
        },
      );
    return () => {
      live = false;
    };
  }, [client, chats, threadId, memberId]);

  // Brought up to date on entry (the device follows it live from then on), with the messages stored
  // before encryption; the list is read again before anything says it is empty.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new attempt asks every source again
  useEffect(() => {
    if (!chats) return;
    let live = true;
    setHistory({ kind: "arriving" });
    const syncing = chats.device.ready
      ? chats.device.sync(threadId).then(() => cache.invalidateQueries({ queryKey: contactKeys.all }))
      : Promise.resolve();
    void Promise.allSettled([syncing, chats.refreshLegacy(threadId)]).then(async (answers) => {
      await cache.refetchQueries({ queryKey: chatKeys.messages(threadId), exact: true });
      if (!live) return;
      const failed = answers.find((answer) => answer.status === "rejected");
      setHistory(
        failed
          ? { kind: "failed", error: failed.reason, unreachable: isUnreachable(failed.reason) }
          : { kind: "answered" },
      );
    });
    return () => {
      live = false;
    };
  }, [chats, cache, threadId, attempt]);

  const retry = () => setAttempt((count) => count + 1);
  return { thread, threadKnown, history, retry };
}
