/*
 * Renders a small pill-shaped label whose colours come from a variant table, with other span
 * attributes passed through.
 */
import type { HTMLAttributes } from "react";
import { cx } from "./class-names";

export type BadgeVariant = "default" | "primary" | "success" | "destructive" | "outline";

const variants: Record<BadgeVariant, string> = {
  default: "bg-surface-raised text-foreground",
  primary: "bg-primary/20 text-pink-200",
  success: "bg-success/20 text-green-200",
  destructive: "bg-destructive/20 text-red-200",
  outline: "border border-border text-muted",
};

export interface BadgeProps extends HTMLAttributes<HTMLSpanElement> {
  variant?: BadgeVariant;
}

/**
 * className is taken out of the rest, so the later spread cannot replace the merged classes; it
 * only adds the remaining attributes.
 */
export function Badge({ variant = "default", className, ...rest }: BadgeProps) {
  return (
    <span
      className={cx(
        "inline-flex items-center gap-1 rounded-full px-2.5 py-0.5 text-xs font-semibold",
        variants[variant],
        className,
      )}
      {...rest}
    />
  );
}
