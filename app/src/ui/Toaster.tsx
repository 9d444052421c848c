import { Toaster as SonnerToaster } from "sonner";

// Toasts stand at the bottom, above any fixed bar there (the tab bar, a conversation's writing bar):
// at the top they covered the screen's header and its Back and Save buttons.
const clearOfBars = "calc(var(--bottom-bar-height, 0px) + env(safe-area-inset-bottom) + 0.75rem)";

/** The one surface on which `toast` notifications appear; AppRoot draws it. */
export function Toaster() {
  return (
    <SonnerToaster
      theme="dark"
      position="bottom-center"
      offset={{ bottom: clearOfBars }}
      mobileOffset={{ bottom: clearOfBars, left: "0.75rem", right: "0.75rem" }}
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
