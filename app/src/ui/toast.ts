import { toast as sonnerToast } from "sonner";

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  title: string;
  description?: string;
  /** "destructive" for failures. */
  variant?: "default" | "destructive";
  /** A button in the toast for the obvious next step. */
  action?: ToastAction;
  /** Stays until closed or acted on, for news that must not be missed. */
  persistent?: boolean;
  /** Toasts with the same id replace each other instead of stacking. */
  id?: string;
}

/** A transient notification on the app's toast surface. */
export function toast({
  title,
  description,
  variant = "default",
  action,
  persistent,
  id,
}: ToastOptions): void {
  const options = {
    ...(description ? { description } : {}),
    ...(action ? { action } : {}),
    ...(persistent ? { duration: Number.POSITIVE_INFINITY } : {}),
    ...(id ? { id } : {}),
  };
  if (variant === "destructive") sonnerToast.error(title, options);
  else sonnerToast(title, options);
}

/** A failure toast naming the failed action, with the failure's own message when it has one. */
export function toastFailure(title: string, error: unknown, fallback = "Unknown"): void {
  const description = error instanceof Error && error.message ? error.message : fallback;
  toast({ title, description, variant: "destructive" });
}
