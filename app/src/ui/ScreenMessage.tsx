import { EmptyState, type EmptyStateProps } from "./EmptyState";

/** A whole screen that is only a message (not found, failed to load); its title is the screen's heading. */
export function ScreenMessage(props: Omit<EmptyStateProps, "titleAs" | "className">) {
  return (
    <main className="flex min-h-dvh items-center justify-center px-4">
      <EmptyState titleAs="h1" {...props} />
    </main>
  );
}
