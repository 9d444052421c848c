// Loaded with the first toast, not with the first screen.
const library = () => import("sonner");

let asked = false;
const askedListeners = new Set<() => void>();

/** Whether any toast was asked for yet: until then the surface need not be loaded. */
export function toastsAsked(): boolean {
  return asked;
}

export function watchToastsAsked(onChange: () => void): () => void {
  askedListeners.add(onChange);
  return () => askedListeners.delete(onChange);
}

/** Loads the surface ahead of the first toast, where toasts may come at any moment (a member's news). */
export function prepareToasts(): void {
  if (asked) return;
  asked = true;
  for (const listener of askedListeners) listener();
}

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
  prepareToasts();
  void library().then(({ toast: show }) => {
    if (variant === "destructive") show.error(title, options);
    else show(title, options);
  });
}

/** Closes the toast with that id, if it is shown. */
export function dismissToast(id: string): void {
  // No toast yet, so none to close: the library need not load for it.
  if (!asked) return;
  void library().then(({ toast: shown }) => shown.dismiss(id));
}

// Failure toasts belong to their moment: one per failed action, closed when the action then succeeds
// or the member leaves the screen.
const shownFailures = new Set<string>();
const failureId = (title: string) => `failure:${title}`;

/**
 * A failure toast naming the failed action, with the failure's own message when it has one. A second
 * failure of the same action replaces the first.
 */
export function toastFailure(title: string, error: unknown, fallback = "Unknown"): void {
  const description = error instanceof Error && error.message ? error.message : fallback;
  shownFailures.add(title);
  toast({ title, description, variant: "destructive", id: failureId(title) });
}

/** The action that failed has now succeeded: its failure toast closes. */
export function clearFailure(title: string): void {
  if (shownFailures.delete(title)) dismissToast(failureId(title));
}

/** The member left the screen: no failure toast of it stays. */
export function clearFailures(): void {
  for (const title of shownFailures) dismissToast(failureId(title));
  shownFailures.clear();
}
