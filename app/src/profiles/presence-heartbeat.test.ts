/*
 * Checks startPresenceHeartbeat against a fake document, window and phone shell, with Vitest's
 * fake clock standing in for real time. Every presence write lands in one array, so each test
 * compares the exact sequence of true and false the heartbeat produced. beforeEach installs the
 * fake clock and empties the array; each test calls stop at the end so that no interval outlives
 * it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PRESENCE_BEAT_MS, startPresenceHeartbeat } from "./presence-heartbeat";

function fakeEnvironment() {
  const document = Object.assign(new EventTarget(), {
    visibilityState: "visible" as DocumentVisibilityState,
  });
  const window = new EventTarget();
  // Stays undefined until the heartbeat subscribes, which is why shell() below calls it with an
  // optional chain.
  let shellListener: ((active: boolean) => void) | undefined;
  const releaseShell = vi.fn();
  return {
    environment: {
      document,
      window,
      // The listener is stored during the call itself, but the release function arrives through a
      // promise, so a test that expects releaseShell must first let pending promises run.
      watchAppActive: async (onChange: (active: boolean) => void) => {
        shellListener = onChange;
        return releaseShell;
      },
    },
    setVisibility(state: DocumentVisibilityState) {
      document.visibilityState = state;
      document.dispatchEvent(new Event("visibilitychange"));
    },
    shell: (active: boolean) => shellListener?.(active),
    releaseShell,
    window,
  };
}

describe("presence heartbeat", () => {
  let writes: boolean[];
  const setPresence = async (online: boolean) => {
    writes.push(online);
  };

  beforeEach(() => {
    vi.useFakeTimers();
    writes = [];
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("marks online at once and every 45 seconds", () => {
    const { environment } = fakeEnvironment();
    const stop = startPresenceHeartbeat(setPresence, environment);
    expect(writes).toEqual([true]);
    vi.advanceTimersByTime(PRESENCE_BEAT_MS * 2);
    expect(writes).toEqual([true, true, true]);
    stop();
  });

  it("goes offline in the background and online at once on return, restarting the period", () => {
    const fake = fakeEnvironment();
    const stop = startPresenceHeartbeat(setPresence, fake.environment);
    vi.advanceTimersByTime(30_000);
    fake.setVisibility("hidden");
    expect(writes).toEqual([true, false]);
    vi.advanceTimersByTime(PRESENCE_BEAT_MS * 3);
    expect(writes).toEqual([true, false]);
    fake.setVisibility("visible");
    expect(writes).toEqual([true, false, true]);
    // The period counts from the return at 265, so one millisecond short of it there is still no
    // fourth write.
    vi.advanceTimersByTime(PRESENCE_BEAT_MS - 1);
    expect(writes).toHaveLength(3);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([true, false, true, true]);
    stop();
  });

  it("keeps one timer when the shell reports the same move twice", async () => {
    const fake = fakeEnvironment();
    const stop = startPresenceHeartbeat(setPresence, fake.environment);
    await vi.advanceTimersByTimeAsync(0);
    // Visibility and shell both report the return; two live intervals would write twice in the
    // period below.
    fake.setVisibility("visible");
    fake.shell(true);
    writes = [];
    vi.advanceTimersByTime(PRESENCE_BEAT_MS);
    expect(writes).toEqual([true]);
    fake.shell(false);
    fake.setVisibility("hidden");
    writes = [];
    vi.advanceTimersByTime(PRESENCE_BEAT_MS * 2);
    expect(writes).toEqual([]);
    stop();
  });

  it("marks offline when the page is closed and when stopped, then stays silent", async () => {
    const fake = fakeEnvironment();
    const stop = startPresenceHeartbeat(setPresence, fake.environment);
    await vi.advanceTimersByTimeAsync(0);
    fake.window.dispatchEvent(new Event("pagehide"));
    expect(writes).toEqual([true, false]);
    stop();
    // The second false comes from stop itself, which writes offline even though pagehide already
    // did.
    expect(writes).toEqual([true, false, false]);
    expect(fake.releaseShell).toHaveBeenCalled();
    // With the listeners removed, becoming visible again must not start a new interval.
    fake.setVisibility("visible");
    vi.advanceTimersByTime(PRESENCE_BEAT_MS * 2);
    expect(writes).toEqual([true, false, false]);
  });

  it("ignores failed writes", () => {
    const { environment } = fakeEnvironment();
    const stop = startPresenceHeartbeat(() => Promise.reject(new Error("offline")), environment);
    expect(() => vi.advanceTimersByTime(PRESENCE_BEAT_MS)).not.toThrow();
    stop();
  });
});
