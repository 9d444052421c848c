import type { UseQueryResult } from "@tanstack/react-query";
import { useSyncExternalStore } from "react";
import { BackendError } from "../backend/errors";

declare module "@tanstack/react-query" {
  interface Register {
    queryMeta: { savedOnDevice?: boolean };
  }
}

/** How long a read's last answer is kept on the device to be shown while Noctara cannot be reached. */
export const SAVED_FOR_MS = 7 * 24 * 60 * 60 * 1000;

/**
 * Spread into a query's options: its last answer is kept on the device (cleared at sign-out), so that
 * the screen still has it offline. Not for the chat, which keeps its own store.
 */
export const savedOnDevice = { meta: { savedOnDevice: true }, gcTime: SAVED_FOR_MS } as const;

/** Calls back when the device's network comes or goes. */
export function watchConnection(onChange: () => void): () => void {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

/** Whether the device says it has a network; false is certain, true only likely. */
export function useDeviceOnline(): boolean {
  return useSyncExternalStore(
    watchConnection,
    () => navigator.onLine,
    () => true,
  );
}

/** The failure came from not reaching the backend (no network, a timeout, a server failing). */
export function isUnreachable(error: unknown): boolean {
  if (!(error instanceof BackendError)) return false;
  return error.status === 0 || error.status >= 500;
}

/**
 * What a screen can show of a read. A failure is never an absence: with an answer kept from before,
 * the screen shows it as saved; without one, it says that Noctara could not be reached.
 */
export type ReadState<T> =
  | { kind: "loading" }
  | { kind: "shown"; data: T; saved: boolean }
  | { kind: "failed"; error: unknown; unreachable: boolean };

/** What a read's state is taken from: a query's result, or an infinite query's. */
export type ReadableQuery<T> = Pick<UseQueryResult<T>, "data" | "error" | "isError" | "fetchStatus">;

export function readState<T>(query: ReadableQuery<T>, online: boolean): ReadState<T> {
  // Paused: the query waits for the network, which the device does not have.
  const cannotAsk = query.fetchStatus === "paused";
  if (query.data !== undefined) {
    return { kind: "shown", data: query.data, saved: query.isError || cannotAsk || !online };
  }
  if (query.isError) return { kind: "failed", error: query.error, unreachable: isUnreachable(query.error) };
  if (cannotAsk) return { kind: "failed", error: null, unreachable: true };
  return { kind: "loading" };
}

/**
 * The query's first answer is on its way: a screen holds back what it would draw below that answer,
 * so that nothing moves when it lands. Not while the query waits for a network or is not asked at all.
 */
export function isArriving(query: Pick<UseQueryResult, "isPending" | "fetchStatus">): boolean {
  return query.isPending && query.fetchStatus === "fetching";
}

/** `readState` of a query, following the device's connection. */
export function useReadState<T>(query: ReadableQuery<T>): ReadState<T> {
  return readState(query, useDeviceOnline());
}
