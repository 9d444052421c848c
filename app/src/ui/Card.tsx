/*
 * A bordered, padded div that accepts extra classes and any div attributes.
 */
import type { HTMLAttributes } from "react";
import { cx } from "./class-names";

export function Card({ className, ...rest }: HTMLAttributes<HTMLDivElement>) {
  return <div className={cx("rounded-2xl border border-border bg-surface p-4", className)} {...rest} />;
}
