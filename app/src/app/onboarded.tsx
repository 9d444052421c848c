import { createContext, useContext } from "react";

/**
 * The onboarded flag as read once at start-up (undefined until it has been read); later changes count
 * only at the next start.
 */
export const OnboardedFlagContext = createContext<string | null | undefined>(undefined);

/** Whether the flag has been read yet: the screens wait for it. */
export function useOnboardedFlagRead(): boolean {
  return useContext(OnboardedFlagContext) !== undefined;
}

export function useOnboardedFlagAtStart(): string | null {
  return useContext(OnboardedFlagContext) ?? null;
}
