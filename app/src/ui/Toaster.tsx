import { Toaster as SonnerToaster } from "sonner";

/** The one surface on which `toast` notifications appear; AppRoot draws it. */
export function Toaster() {
  return (
    <SonnerToaster
      theme="dark"
      position="top-center"
      closeButton
      toastOptions={{
        classNames: {
          toast: "!bg-surface-raised !border-border !text-foreground",
          description: "!text-muted",
          error: "!border-destructive/70",
        },
      }}
    />
  );
}
