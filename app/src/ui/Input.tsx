/*
 * Draws the app's text fields: a one-line input that can hold an icon or control at either end,
 * and a multi-line one with the same look. Both hand their remaining props to the native element,
 * which is how Field's id and aria attributes reach it.
 */
import type { ComponentProps, ReactNode, TextareaHTMLAttributes } from "react";
import { cx } from "./class-names";

/**
 * The red border follows aria-invalid, so a field that Field marks as failed needs no styling prop
 * of its own.
 */
const fieldClasses =
  "w-full rounded-xl border border-border bg-surface px-4 text-base text-foreground placeholder:text-muted " +
  "transition focus-visible:border-primary focus-visible:outline-2 focus-visible:outline-ring " +
  "disabled:opacity-50 aria-invalid:border-destructive";

export interface InputProps extends ComponentProps<"input"> {
  /** Icon or text drawn inside the field, before the value. */
  leading?: ReactNode;
  /** A control (e.g. an IconButton) drawn inside the field, after the value. */
  trailing?: ReactNode;
}

export function Input({ leading, trailing, className, ...rest }: InputProps) {
  // The two branches have different root elements, so moving between them while mounted makes
  // React create a new input, which loses its focus.
  if (!leading && !trailing) return <input className={cx(fieldClasses, "h-12", className)} {...rest} />;
  return (
    <div className="relative">
      {leading && (
        <span className="pointer-events-none absolute inset-y-0 left-3 flex items-center text-muted">
          {leading}
        </span>
      )}
      <input
        className={cx(fieldClasses, "h-12", leading ? "pl-10" : "", trailing ? "pr-12" : "", className)}
        {...rest}
      />
      {trailing && <span className="absolute inset-y-0 right-1 flex items-center">{trailing}</span>}
    </div>
  );
}

export type TextareaProps = TextareaHTMLAttributes<HTMLTextAreaElement>;

export function Textarea({ className, ...rest }: TextareaProps) {
  return <textarea className={cx(fieldClasses, "min-h-24 py-3", className)} {...rest} />;
}
