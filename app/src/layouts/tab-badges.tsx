import { createContext, useContext } from "react";

/** Counts shown on tabs, by tab path (the Chat tab's unread messages). */
export const TabBadgesContext = createContext<Partial<Record<string, number>>>({});

export function useTabBadge(path: string): number {
  return useContext(TabBadgesContext)[path] ?? 0;
}
