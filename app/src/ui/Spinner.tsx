/*
 * Draws a spinning ring, alone or, when given a label, inside a status region that carries the
 * label as visually hidden text.
 */
import { cx } from "./class-names";

export interface SpinnerProps {
  size?: "sm" | "md" | "lg";
  /** Announced to screen readers; omit when the spinner sits inside a labelled control. */
  label?: string;
  className?: string;
}

const sizes = { sm: "size-4 border-2", md: "size-6 border-2", lg: "size-10 border-[3px]" };

export function Spinner({ size = "md", label, className }: SpinnerProps) {
  const ring = (
    <span
      aria-hidden
      className={cx(
        "inline-block shrink-0 animate-spin rounded-full border-current border-t-transparent",
        sizes[size],
        className,
      )}
    />
  );
  // The ring is hidden from screen readers, so without a label the control around it has to convey
  // the waiting.
  if (!label) return ring;
  return (
    <span role="status" className="inline-flex">
      {ring}
      <span className="sr-only">{label}</span>
    </span>
  );
}
