// One browser profile is one device however many tabs it has open: every change of the device's MLS
// state runs under one Web Lock, so that two tabs never advance an epoch from the same state. Where
// Web Locks are missing (Node), a queue in the process serves the same purpose.

export type OwnerLock = <T>(work: () => Promise<T>) => Promise<T>;

interface LockManagerLike {
  request<T>(name: string, callback: () => Promise<T>): Promise<T>;
}

export function ownerLock(name: string): OwnerLock {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (locks) return (work) => locks.request(name, work);
  // A page without Web Locks (served without https) could not keep two tabs from one state.
  if (typeof window !== "undefined") {
    throw new Error("Encrypted chats need the app to be opened over https");
  }
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(work: () => Promise<T>) => {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  };
}
