import type { BackendClient } from "../backend/client";

/** Work a feature needs done when its member signs out of this device, while the session still holds. */
export type SignOutTask = (client: BackendClient) => Promise<void>;

const tasks = new Set<SignOutTask>();

/**
 * Features register what a sign-out must also do (forget this device's push address, clear what they
 * keep on the device); the session knows none of them. Answers the way to take the task back.
 */
export function onSignOut(task: SignOutTask): () => void {
  tasks.add(task);
  return () => tasks.delete(task);
}

/**
 * Runs every task together; one that fails does not keep the member signed in. A task that waits on
 * the network bounds its own wait, since signing out must also work offline.
 */
export async function runSignOutTasks(client: BackendClient): Promise<void> {
  await Promise.allSettled([...tasks].map((task) => task(client)));
}
