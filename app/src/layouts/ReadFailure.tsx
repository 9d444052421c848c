import { CloudOff, RotateCw } from "lucide-react";
import { Button, cx, EmptyState } from "../ui";
import { type ReadState, useDeviceOnline } from "./reads";
import { TabBarLayout } from "./TabBarLayout";

export type ReadFailure = Extract<ReadState<unknown>, { kind: "failed" }>;
/** The read to try again. */
export interface RetriedRead {
  isFetching: boolean;
  refetch(): unknown;
}

/** A read that failed with nothing kept from before: said as a failure, never as an empty list. */
export function ReadFailed({
  failure,
  read,
  className,
}: {
  failure: ReadFailure;
  read: RetriedRead;
  className?: string;
}) {
  const online = useDeviceOnline();
  const { error, unreachable } = failure;
  const title = unreachable ? "Can't reach Noctara" : "Couldn't load this";
  const description = !online
    ? "You're offline, and this device has nothing saved to show here yet."
    : unreachable
      ? "Check your connection, then try again."
      : error instanceof Error && error.message
        ? error.message
        : "Something went wrong.";
  return (
    <div role="alert" className={className}>
      <EmptyState
        icon={<CloudOff className="size-7" />}
        title={title}
        description={description}
        action={
          <Button variant="outline" loading={read.isFetching} onClick={() => void read.refetch()}>
            {!read.isFetching && <RotateCw className="size-4" aria-hidden />}
            Try again
          </Button>
        }
      />
    </div>
  );
}

/** A tab screen whose main read failed: the failure in place of the content, the tab bar kept. */
export function TabScreenFailed({
  heading,
  failure,
  read,
}: {
  /** The screen's heading, for screen readers. */
  heading: string;
  failure: ReadFailure;
  read: RetriedRead;
}) {
  return (
    <TabBarLayout>
      <h1 className="sr-only">{heading}</h1>
      <ReadFailed className="pt-safe-16" failure={failure} read={read} />
    </TabBarLayout>
  );
}

/** Over data this device kept: says it may be out of date, and why. */
export function SavedNote({ onRetry, className }: { onRetry?: () => void; className?: string }) {
  const online = useDeviceOnline();
  return (
    <p
      role="status"
      className={cx(
        "flex items-center justify-center gap-2 rounded-xl bg-surface-raised px-3 py-2 text-sm text-muted",
        className,
      )}
    >
      <CloudOff className="size-4 shrink-0" aria-hidden />
      <span>
        {online
          ? "Can't reach Noctara – showing what this device last saw"
          : "Offline – showing what this device last saw"}
        {online && onRetry && (
          <Button variant="link" size="sm" className="ml-1 h-auto px-1 align-baseline" onClick={onRetry}>
            Try again
          </Button>
        )}
      </span>
    </p>
  );
}
