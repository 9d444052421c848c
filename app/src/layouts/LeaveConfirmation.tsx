import { type ReactNode, useContext, useEffect, useState, useSyncExternalStore } from "react";
import type { Path } from "react-router";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";
import { LeaveGuardContext, type LeaveTest } from "./leave-guard";

export interface LeaveQuestion {
  title: string;
  description: string;
  /** The button that leaves, e.g. "End game" or "Discard changes". */
  leaveLabel: string;
  stayLabel: string;
}

/**
 * While `active`, leaving the screen (a tab, a link, the back button, the phone's back) asks first; a
 * reload or a closed page asks through the browser. Answers the dialog to draw.
 */
export function useLeaveConfirmation(active: boolean, question: LeaveQuestion): ReactNode {
  const leaveGuard = useContext(LeaveGuardContext);
  if (!leaveGuard) throw new Error("useLeaveConfirmation needs the app's LeaveGuardContext");
  // Its own test, so that only this screen answers what it held.
  const [leavesScreen] = useState<LeaveTest>(
    () => (shown: Path, next: Path) => shown.pathname !== next.pathname || shown.search !== next.search,
  );
  const held = useSyncExternalStore(leaveGuard.subscribe, leaveGuard.held);
  const asked = held?.test === leavesScreen ? held : undefined;
  // Lifted when nothing is under way any more; a navigation held meanwhile then goes on.
  useEffect(() => (active ? leaveGuard.guard(leavesScreen) : undefined), [active, leaveGuard, leavesScreen]);
  useEffect(() => {
    if (!active) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [active]);

  return (
    <Dialog
      open={asked !== undefined}
      onOpenChange={(open) => !open && asked?.reset()}
      title={question.title}
      description={question.description}
      footer={
        <>
          <Button variant="outline" onClick={() => asked?.reset()}>
            {question.stayLabel}
          </Button>
          <Button variant="destructive" onClick={() => asked?.proceed()}>
            {question.leaveLabel}
          </Button>
        </>
      }
    />
  );
}
