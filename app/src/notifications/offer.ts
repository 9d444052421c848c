/**
 * Asking for notifications is offered only after a member's first sent message or first match, never
 * at start. Features call `offerNotifications`; the prompt mounted with the app decides whether to ask.
 */
const listeners = new Set<() => void>();

export function offerNotifications(): void {
  for (const listener of listeners) listener();
}

export function onNotificationsOffered(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
