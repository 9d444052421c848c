/*
 * Hands one BackendClient down the React tree through a context, so components need not receive it
 * as a prop.
 */
import { createContext, type ReactNode, useContext } from "react";
import type { BackendClient } from "./client";

/**
 * The null default is how useBackend detects a missing provider.
 */
const BackendContext = createContext<BackendClient | null>(null);

export function BackendProvider({ client, children }: { client: BackendClient; children: ReactNode }) {
  return <BackendContext.Provider value={client}>{children}</BackendContext.Provider>;
}

/** The app's one BackendClient, from the nearest BackendProvider. */
export function useBackend(): BackendClient {
  const client = useContext(BackendContext);
  if (!client) throw new Error("useBackend needs a BackendProvider above it");
  return client;
}
