import type { ReactNode } from "react";
import { cx } from "./class-names";

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  /** The title's element: "h1" or "h2" when it is the screen's heading. */
  titleAs?: "p" | "h1" | "h2";
  description?: string;
  /** E.g. a Button that offers the way forward. */
  action?: ReactNode;
  className?: string;
}

export function EmptyState({
  icon,
  title,
  titleAs: Title = "p",
  description,
  action,
  className,
}: EmptyStateProps) {
  return (
    <div className={cx("flex flex-col items-center gap-3 px-6 py-12 text-center", className)}>
      {icon && (
        <div
          className="flex size-14 items-center justify-center rounded-full bg-surface-raised text-primary"
          aria-hidden
        >
          {icon}
        </div>
      )}
      <Title className="text-lg font-semibold">{title}</Title>
      {description && <p className="max-w-xs text-sm text-muted">{description}</p>}
      {action}
    </div>
  );
}
