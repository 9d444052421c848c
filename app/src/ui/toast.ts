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
