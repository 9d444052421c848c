import { useSyncExternalStore } from "react";
import { Toaster as SonnerToaster } from "sonner";

// Toasts stand at the bottom, above any fixed bar there (the tab bar, a conversation's writing bar):
// at the top they covered the screen's header and its Back and Save buttons. While a dialog is open
// (a bottom sheet on phones, the screen behind it inert) they move to the top, off the dialog's buttons.
const clearOfBars = "calc(var(--bottom-bar-height, 0px) + env(safe-area-inset-bottom) + 0.75rem)";
const belowStatusBar = "calc(env(safe-area-inset-top) + var(--offline-banner-height, 0px) + 0.75rem)";

// Dialogs are drawn in portals, which are children of the body.
function watchDialogs(onChange: () => void): () => void {
  const observer = new MutationObserver(onChange);
  observer.observe(document.body, { childList: true });
  return () => observer.disconnect();
}
const dialogOpen = () => document.querySelector('[role="dialog"]') !== null;

/** The toast surface itself, loaded after the first screen (`Toaster` draws it). */
export default function ToastSurface() {
  const overDialog = useSyncExternalStore(watchDialogs, dialogOpen);
  return (
    <SonnerToaster
      theme="dark"
      position={overDialog ? "top-center" : "bottom-center"}
      offset={{ bottom: clearOfBars, top: belowStatusBar }}
      mobileOffset={{ bottom: clearOfBars, top: belowStatusBar, left: "0.75rem", right: "0.75rem" }}
      closeButton
      toastOptions={{
        classNames: {
          toast: "!bg-surface-raised !border-border !text-foreground",
          description: "!text-muted",
          error: "!border-destructive/70",
          // A target of at least 24 px, as small controls need to be hit reliably.
          closeButton: "!size-6 !bg-surface-raised !border-border !text-foreground",
          actionButton: "!bg-primary-strong !text-primary-foreground !h-8 !px-3 !text-sm !font-semibold",
        },
      }}
    />
  );
}
