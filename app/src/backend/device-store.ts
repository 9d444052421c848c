/** The device's key-value store of text values. */
export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Reports changes made elsewhere (another browser tab); absent where the store cannot tell. */
  watch?(key: string, onChange: (value: string | null, previous: string | null) => void): () => void;
}

export function memoryStore(initial: Record<string, string> = {}): DeviceStore {
  const values = new Map(Object.entries(initial));
  return {
    get: (key) => values.get(key) ?? null,
    set: (key, value) => {
      values.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
    },
  };
}

/**
 * The browser's localStorage; falls back to memory where it is missing or refused (private modes,
 * node), so that the app still works for the life of the page.
 */
export function localStore(): DeviceStore {
  const storage = browserStorage();
  if (!storage) return memoryStore();
  const fallback = memoryStore();
  return {
    get: (key) => {
      try {
        return storage.getItem(key);
      } catch {
        return fallback.get(key);
      }
    },
    set: (key, value) => {
      try {
        storage.setItem(key, value);
      } catch {
        fallback.set(key, value);
      }
    },
    remove: (key) => {
      try {
        storage.removeItem(key);
      } catch {
        fallback.remove(key);
      }
    },
    watch: (key, onChange) => {
      const listener = (event: StorageEvent) => {
        if (event.storageArea !== storage) return;
        if (event.key === key) onChange(event.newValue, event.oldValue);
        else if (event.key === null) onChange(null, null);
      };
      window.addEventListener("storage", listener);
      return () => window.removeEventListener("storage", listener);
    },
  };
}

function browserStorage(): Storage | null {
  try {
    if (typeof window === "undefined" || !window.localStorage) return null;
    return window.localStorage;
  } catch {
    return null;
  }
}
