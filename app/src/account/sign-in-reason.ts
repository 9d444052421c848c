/** Why a guarded screen sent the visitor to sign in, said on the sign-in screen; null for other visits. */
export function signInReason(from: unknown): string | null {
  if (typeof from !== "string" || !from.startsWith("/")) return null;
  const section = from.split("/")[1];
  if (section === "chat") return "Chat is for members: sign in to message people and see your conversations.";
  if (section === "room") return "Rooms are for members: sign in to enter this room.";
  return "This page is for members: sign in to open it.";
}
