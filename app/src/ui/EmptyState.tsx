import type { ReactNode } from "react";
import { cx } from "./class-names";

export interface EmptyStateProps {
  icon?: ReactNode;
  title: string;
  description?: string;
  /** E.g. a Button that offers the way forward. */
  action?: ReactNode;
  className?: string;
}

export function EmptyState({ icon, title, description, action, className }: EmptyStateProps) {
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
      <p className="text-lg font-semibold">{title}</p>
      {description && <p className="max-w-xs text-sm text-muted">{description}</p>}
      {action}
    </div>
  );
}
