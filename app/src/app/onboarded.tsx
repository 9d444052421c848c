import { createContext, useContext } from "react";

/** The onboarded flag as read once at start-up; later changes count only at the next start. */
export const OnboardedFlagContext = createContext<string | null>(null);

export function useOnboardedFlagAtStart(): string | null {
  return useContext(OnboardedFlagContext);
}
