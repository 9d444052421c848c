/** Where "/" sends a visitor: onboarded exactly when the stored flag is the text "true". */
export function landingPath(onboardedFlag: string | null | undefined): "/discover" | "/welcome" {
  return onboardedFlag === "true" ? "/discover" : "/welcome";
}
