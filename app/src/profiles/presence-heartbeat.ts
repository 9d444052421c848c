/** How often a member in front is marked online again. */
export const PRESENCE_BEAT_MS = 45_000;

interface Listenable {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface HeartbeatEnvironment {
  document: Listenable & { readonly visibilityState: DocumentVisibilityState };
  window: Listenable;
  /** The phone shell's foreground/background notice; resolves to its release. */
  watchAppActive(onChange: (active: boolean) => void): Promise<() => void>;
}

/**
 * Keeps the signed-in member's presence current while the app is in front: online at once and every
 * 45 s, offline when the app goes to the background or the page is closed. Returns the stop function,
 * which marks the member offline and removes every listener.
 */
export function startPresenceHeartbeat(
  setPresence: (online: boolean) => Promise<unknown>,
  environment: HeartbeatEnvironment,
): () => void {
  let running = true;
  let timer: ReturnType<typeof setInterval> | undefined;
  let releaseShell: (() => void) | undefined;

  // Presence only records activity: nobody waits for it and its failures are dropped.
  const write = (online: boolean) => void setPresence(online).catch(() => undefined);
  const beat = () => {
    if (running) write(true);
  };
  const start = () => {
    beat();
    clearInterval(timer);
    timer = setInterval(beat, PRESENCE_BEAT_MS);
  };
  const stop = () => {
    clearInterval(timer);
    timer = undefined;
    write(false);
  };
  const onVisibilityChange = () => (environment.document.visibilityState === "visible" ? start() : stop());

  environment.document.addEventListener("visibilitychange", onVisibilityChange);
  environment.window.addEventListener("pagehide", stop);
  environment
    .watchAppActive((active) => (active ? start() : stop()))
    .then(
      (release) => {
        if (running) releaseShell = release;
        else release();
      },
      () => undefined,
    );
  start();

  return () => {
    running = false;
    stop();
    environment.document.removeEventListener("visibilitychange", onVisibilityChange);
    environment.window.removeEventListener("pagehide", stop);
    releaseShell?.();
  };
}
