// The device's own store of its keys, group states and decrypted messages. Values are JSON; in the
// browser each is sealed under a key that cannot leave the browser (see sealed-store.ts).

export type StoredValue = unknown;

export interface E2eeStore {
  get<T>(key: string): Promise<T | undefined>;
  /** The values whose keys start with the prefix, in key order. */
  list<T>(prefix: string): Promise<{ key: string; value: T }[]>;
  /** Writes and deletes (value undefined) all at once: after a crash, either all or none hold. */
  write(changes: [key: string, value: StoredValue | undefined][]): Promise<void>;
}

/** A store in memory, for tests and tools; the same contract as the browser's. */
export function memoryE2eeStore(): E2eeStore & { dump(): string } {
  const values = new Map<string, string>();
  return {
    get: async <T>(key: string) => {
      const value = values.get(key);
      return value === undefined ? undefined : (JSON.parse(value) as T);
    },
    list: async <T>(prefix: string) =>
      [...values.keys()]
        .filter((key) => key.startsWith(prefix))
        .sort()
        .map((key) => ({ key, value: JSON.parse(values.get(key) as string) as T })),
    write: async (changes) => {
      for (const [key, value] of changes) {
        if (value === undefined) values.delete(key);
        else values.set(key, JSON.stringify(value));
      }
    },
    dump: () => JSON.stringify([...values]),
  };
}
