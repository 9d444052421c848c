import { toast } from "../ui/toast";

/** A destructive toast naming the failed action, with the failure's message. */
export function toastFailure(title: string, error: unknown): void {
  const description = error instanceof Error && error.message ? error.message : "Unknown";
  toast({ title, description, variant: "destructive" });
}
