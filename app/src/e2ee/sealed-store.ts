// The device's store in the browser: IndexedDB, each value sealed with AES-GCM under a key that
// WebCrypto made non-extractable, so that no script, ours included, can read the key out and the
// values alone give away neither keys nor messages. The browser keeps that key in the same profile:
// a copy of the whole profile opens the store as the browser does, so what guards a profile at rest
// is the device's own disk encryption and lock. The key's name is bound into each value's seal, so
// that values cannot be swapped between keys.
import type { E2eeStore, StoredValue } from "./store";

const KEYS = "keys";
const VALUES = "values";
const SEAL = "seal";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("The device store refused the write"));
  });
}

function open(name: string): Promise<IDBDatabase> {
  const opening = indexedDB.open(name, 1);
  opening.onupgradeneeded = () => {
    opening.result.createObjectStore(KEYS);
    opening.result.createObjectStore(VALUES);
  };
  return request(opening);
}

async function sealKey(db: IDBDatabase): Promise<CryptoKey> {
  const kept = await request<CryptoKey | undefined>(db.transaction(KEYS).objectStore(KEYS).get(SEAL));
  if (kept) return kept;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const tx = db.transaction(KEYS, "readwrite");
  // Another tab may have made one meanwhile: the first one kept is the one every tab uses.
  const raced = await request<CryptoKey | undefined>(tx.objectStore(KEYS).get(SEAL));
  if (raced) return raced;
  tx.objectStore(KEYS).put(key, SEAL);
  await done(tx);
  return key;
}

/** The sealed store of this browser profile. */
export async function sealedBrowserStore(name = "noctara-e2ee"): Promise<E2eeStore> {
  const db = await open(name);
  const key = await sealKey(db);
  const encoder = new TextEncoder();

  const seal = async (name: string, value: StoredValue): Promise<Sealed> => {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(JSON.stringify(value)),
    );
    return { iv, data };
  };
  const unseal = async <T>(name: string, sealed: Sealed): Promise<T> => {
    const plain = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: sealed.iv, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return JSON.parse(new TextDecoder().decode(plain)) as T;
  };

  return {
    get: async <T>(name: string) => {
      const sealed = await request<Sealed | undefined>(db.transaction(VALUES).objectStore(VALUES).get(name));
      return sealed ? unseal<T>(name, sealed) : undefined;
    },
    list: async <T>(prefix: string) => {
      const store = db.transaction(VALUES).objectStore(VALUES);
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      const [names, values] = await Promise.all([
        request(store.getAllKeys(range)),
        request<Sealed[]>(store.getAll(range)),
      ]);
      return Promise.all(
        names.map(async (n, i) => ({ key: String(n), value: await unseal<T>(String(n), values[i]) })),
      );
    },
    write: async (changes) => {
      // Sealed first: a transaction that waits on anything but its own requests ends by itself.
      const sealed = await Promise.all(
        changes.map(
          async ([name, value]) => [name, value === undefined ? undefined : await seal(name, value)] as const,
        ),
      );
      const tx = db.transaction(VALUES, "readwrite");
      const store = tx.objectStore(VALUES);
      for (const [name, value] of sealed) {
        if (value === undefined) store.delete(name);
        else store.put(value, name);
      }
      await done(tx);
    },
  };
}
