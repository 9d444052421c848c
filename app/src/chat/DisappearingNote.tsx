import { Timer } from "lucide-react";

/** The periods the database keeps a disappearing thread's messages for (see its deadlines). */
export const DISAPPEARING_NOTE =
  "Messages disappear 1 hour after they are read, 7 days after sending at the latest";

/** Says, under the conversation's header, that this thread's messages do not stay. */
export function DisappearingNote() {
  return (
    <p className="flex items-center justify-center gap-1.5 bg-surface px-4 py-1 text-center text-xs text-muted">
      <Timer className="size-3.5 shrink-0" aria-hidden />
      Messages disappear 1 hour after they are read, 7 days after sending at the latest
    </p>
  );
}
