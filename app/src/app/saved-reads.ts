import type { Query, QueryClient } from "@tanstack/react-query";
import type {
  PersistedClient,
  Persister,
  PersistQueryClientOptions,
} from "@tanstack/react-query-persist-client";
import { createStore, del, get, set, type UseStore } from "idb-keyval";
import { SAVED_FOR_MS } from "../layouts";

const ENTRY = "query-cache";
// Every change of the cache asks for a save; one write in a quarter second is plenty.
const WRITE_AFTER_MS = 250;
// Raised when the shape of what is kept changes, so that an older device copy is dropped, not misread.
const SAVED_SHAPE = "1";

type Dehydrated = PersistedClient["clientState"]["queries"][number];

/** A kept answer carries no failure: the device copy is what the last successful read brought. */
function asSaved(query: Dehydrated): Dehydrated {
  return {
    ...query,
    state: { ...query.state, status: "success", error: null, fetchFailureCount: 0, fetchFailureReason: null },
  };
}

/** Restored answers are shown at once and read again as soon as a screen wants them. */
function asRestored(query: Dehydrated): Dehydrated {
  return { ...query, state: { ...query.state, isInvalidated: true } };
}

/** Keeps the query cache's saved reads in this device's IndexedDB. */
export function deviceStorePersister(): Persister {
  let store: UseStore | undefined;
  const opened = () => {
    store ??= createStore("noctara-saved-reads", "entries");
    return store;
  };
  let pending: PersistedClient | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const write = () => {
    timer = undefined;
    const client = pending;
    pending = undefined;
    if (!client) return;
    const clientState = { ...client.clientState, queries: client.clientState.queries.map(asSaved) };
    // A device that refuses to store (private mode, full disk) simply keeps nothing.
    void set(ENTRY, { ...client, clientState }, opened()).catch(() => undefined);
  };
  // A phone puts the app away without notice: what is waiting is written when the page is hidden.
  const flush = () => {
    if (document.visibilityState !== "hidden" || !timer) return;
    clearTimeout(timer);
    write();
  };
  document.addEventListener("visibilitychange", flush);
  return {
    persistClient(client) {
      pending = client;
      timer ??= setTimeout(write, WRITE_AFTER_MS);
    },
    async restoreClient() {
      const client = await get<PersistedClient>(ENTRY, opened());
      if (!client) return undefined;
      return {
        ...client,
        clientState: { ...client.clientState, queries: client.clientState.queries.map(asRestored) },
      };
    },
    async removeClient() {
      clearTimeout(timer);
      timer = undefined;
      pending = undefined;
      await del(ENTRY, opened());
    },
  };
}

const keptOnDevice = (query: Query) => query.meta?.savedOnDevice === true && query.state.data !== undefined;

export function savedReadsOptions(persister: Persister): Omit<PersistQueryClientOptions, "queryClient"> {
  return {
    persister,
    maxAge: SAVED_FOR_MS,
    buster: SAVED_SHAPE,
    dehydrateOptions: { shouldDehydrateQuery: keptOnDevice, shouldDehydrateMutation: () => false },
    // Restored entries outlive their screens as long as they are kept.
    hydrateOptions: { defaultOptions: { queries: { gcTime: SAVED_FOR_MS } } },
  };
}

/** Forgets every read of the member who leaves: in memory and on the device. */
export async function forgetSavedReads(cache: QueryClient, persister: Persister): Promise<void> {
  cache.clear();
  try {
    await persister.removeClient();
  } catch {
    // A device store that cannot be opened holds nothing to forget.
  }
}
