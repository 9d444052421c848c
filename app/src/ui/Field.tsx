import { Label as LabelPrimitive } from "radix-ui";
import { type ComponentProps, cloneElement, type ReactElement, useId } from "react";
import { cx } from "./class-names";

export function Label({ className, ...rest }: ComponentProps<typeof LabelPrimitive.Root>) {
  return <LabelPrimitive.Root className={cx("text-sm font-medium text-foreground", className)} {...rest} />;
}

export interface FieldProps {
  label: string;
  /** A single Input, Textarea, Switch… that receives id, aria-describedby and aria-invalid. */
  children: ReactElement<{ id?: string; "aria-describedby"?: string; "aria-invalid"?: boolean }>;
  hint?: string;
  error?: string;
  className?: string;
}

/** A label, one control and its hint or error, wired together for screen readers. */
export function Field({ label, children, hint, error, className }: FieldProps) {
  const id = useId();
  const noteId = `${id}-note`;
  const note = error ?? hint;
  return (
    <div className={cx("flex flex-col gap-1.5", className)}>
      <Label htmlFor={id}>{label}</Label>
      {cloneElement(children, {
        id,
        "aria-describedby": note ? noteId : undefined,
        "aria-invalid": error ? true : undefined,
      })}
      {note && (
        <p id={noteId} className={cx("text-sm", error ? "text-destructive" : "text-muted")}>
          {note}
        </p>
      )}
    </div>
  );
}
