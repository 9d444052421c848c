import type { BackendClient } from "../backend/client";
import type { ChatThread } from "../backend/records";

/**
 * The thread of two members, created when missing. `user_a` is always the smaller id as text, so
 * either member finds the same thread.
 */
export async function openThreadWith(
  client: BackendClient,
  myId: string,
  otherId: string,
): Promise<ChatThread> {
  const [user_a, user_b] = myId < otherId ? [myId, otherId] : [otherId, myId];
  const threads = () => client.from<ChatThread>("chat_threads");
  try {
    const existing = await threads().select("*").eq("user_a", user_a).eq("user_b", user_b).maybeSingle();
    if (existing) return existing;
  } catch {
    // A failed look-up goes on to the insert, which reports what is wrong.
  }
  return threads().insert({ user_a, user_b }).select("*").single();
}
