import { toast as sonnerToast } from "sonner";

export interface ToastOptions {
  title: string;
  description?: string;
  /** "destructive" for failures. */
  variant?: "default" | "destructive";
}

/** A transient notification on the app's toast surface. */
export function toast({ title, description, variant = "default" }: ToastOptions): void {
  const options = description ? { description } : {};
  if (variant === "destructive") sonnerToast.error(title, options);
  else sonnerToast(title, options);
}

/** A failure toast naming the failed action, with the failure's own message when it has one. */
export function toastFailure(title: string, error: unknown, fallback = "Unknown"): void {
  const description = error instanceof Error && error.message ? error.message : fallback;
  toast({ title, description, variant: "destructive" });
}
