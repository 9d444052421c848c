import { createContext } from "react";
import { type Path, UNSAFE_createBrowserHistory } from "react-router";

type BrowserHistory = ReturnType<typeof UNSAFE_createBrowserHistory>;

/** Whether going from the shown location to `next` must wait for the member's answer. */
export type LeaveTest = (shown: Path, next: Path) => boolean;

/** A navigation waiting for the member's answer, held by the guard that `test` belongs to. */
export interface HeldNavigation {
  readonly test: LeaveTest;
  proceed(): void;
  reset(): void;
}

export interface LeaveGuard {
  /** The router's history: the browser's, with navigations a guard picks held back. */
  readonly history: BrowserHistory;
  /** Holds the navigations `test` picks until answered; the release lets a held one go on. */
  guard(test: LeaveTest): () => void;
  held(): HeldNavigation | undefined;
  subscribe(onChange: () => void): () => void;
}

/**
 * The browser history the router runs on, able to hold a navigation back: links, tabs and the app's own
 * navigations wait before they happen; back and forward (the browser's, the phone's) are undone at once
 * and done again if the member leaves. The router's data mode does the same but weighs about 17 kB
 * gzipped in the first screen's script; this is all the app uses of it.
 */
export function createLeaveGuard(): LeaveGuard {
  const browser = UNSAFE_createBrowserHistory({ v5Compat: true });
  let test: LeaveTest | undefined;
  let held: HeldNavigation | undefined;
  // What the router shows: a pop has changed the address before it is heard of.
  let shown: Path = browser.location;
  // The pop that puts back an entry left by back or forward, and the one that leaves it after all.
  let undoingPop = false;
  let leavingPop = false;
  const watchers = new Set<() => void>();

  const setHeld = (next: HeldNavigation | undefined) => {
    held = next;
    for (const watcher of watchers) watcher();
  };
  const hold = (by: LeaveTest, leave: () => void) =>
    setHeld({
      test: by,
      proceed: () => {
        setHeld(undefined);
        leave();
      },
      reset: () => setHeld(undefined),
    });
  const attempt = (next: Path, go: () => void) => {
    if (test?.(browser.location, next)) hold(test, go);
    else go();
  };

  const history: BrowserHistory = {
    get action() {
      return browser.action;
    },
    get location() {
      return browser.location;
    },
    createHref: (to) => browser.createHref(to),
    createURL: (to) => browser.createURL(to),
    encodeLocation: (to) => browser.encodeLocation(to),
    push: (to, state) => attempt(browser.encodeLocation(to), () => browser.push(to, state)),
    replace: (to, state) => attempt(browser.encodeLocation(to), () => browser.replace(to, state)),
    go: (delta) => browser.go(delta),
    listen: (listener) => {
      shown = browser.location;
      return browser.listen((update) => {
        if (update.action === "POP") {
          if (undoingPop) {
            undoingPop = false;
            return;
          }
          const { delta } = update;
          // An entry without the history's index (none of ours) cannot be undone: it goes through.
          if (!leavingPop && delta && test?.(shown, update.location)) {
            undoingPop = true;
            browser.go(-delta);
            hold(test, () => {
              leavingPop = true;
              browser.go(delta);
            });
            return;
          }
          leavingPop = false;
        }
        shown = update.location;
        listener(update);
      });
    },
  };

  return {
    history,
    guard(next) {
      test = next;
      return () => {
        if (test !== next) return;
        test = undefined;
        // A navigation that became allowed meanwhile goes on.
        if (held?.test === next) held.proceed();
      };
    },
    held: () => held,
    subscribe(onChange) {
      watchers.add(onChange);
      return () => watchers.delete(onChange);
    },
  };
}

export const LeaveGuardContext = createContext<LeaveGuard | null>(null);
