import { type ReactNode, useEffect } from "react";
import { useBlocker } from "react-router";
import { Button } from "../ui/Button";
import { Dialog } from "../ui/Dialog";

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
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) =>
      active &&
      (currentLocation.pathname !== nextLocation.pathname || currentLocation.search !== nextLocation.search),
  );
  useEffect(() => {
    if (!active) return;
    const ask = (event: BeforeUnloadEvent) => event.preventDefault();
    window.addEventListener("beforeunload", ask);
    return () => window.removeEventListener("beforeunload", ask);
  }, [active]);
  // A navigation that became allowed meanwhile goes on.
  useEffect(() => {
    if (blocker.state === "blocked" && !active) blocker.proceed();
  }, [blocker, active]);

  return (
    <Dialog
      open={blocker.state === "blocked"}
      onOpenChange={(open) => !open && blocker.state === "blocked" && blocker.reset()}
      title={question.title}
      description={question.description}
      footer={
        <>
          <Button variant="outline" onClick={() => blocker.state === "blocked" && blocker.reset()}>
            {question.stayLabel}
          </Button>
          <Button variant="destructive" onClick={() => blocker.state === "blocked" && blocker.proceed()}>
            {question.leaveLabel}
          </Button>
        </>
      }
    />
  );
}
