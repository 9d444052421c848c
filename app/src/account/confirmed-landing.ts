/**
 * The address of a confirmation link's landing, "/auth?confirmed=1#email=…", or null for any other
 * visit. The address comes in the fragment, which never reaches a server.
 */
export function confirmedAddress(search: string, hash: string): string | null {
  if (new URLSearchParams(search).get("confirmed") !== "1") return null;
  const email = new URLSearchParams(hash.replace(/^#/, "")).get("email");
  return email?.trim() ? email : null;
}
