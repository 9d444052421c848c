/*
 * Draws a labelled switch that holds no state of its own: a flip is only reported through
 * onCheckedChange, and the switch moves once the parent passes the new value back as checked.
 * While checked is undefined, a pulsing placeholder of the same size stands in for the control.
 */
import { Switch as SwitchPrimitive } from "radix-ui";
import { useId } from "react";
import { cx } from "./class-names";

export interface SwitchProps {
  /** Undefined while the stored value loads: the switch keeps its place, with nothing to flip yet. */
  checked: boolean | undefined;
  onCheckedChange: (checked: boolean) => void;
  /** Shown beside the switch and used as its accessible name. */
  label: string;
  /**
   * Sits inside the label element, so a press on it flips the switch too.
   */
  description?: string;
  disabled?: boolean;
  className?: string;
}

export function Switch({ checked, onCheckedChange, label, description, disabled, className }: SwitchProps) {
  // Ties the label to the switch, apart from other instances; while the placeholder shows, htmlFor
  // is left out because no element bears this id.
  const id = useId();
  return (
    <div className={cx("flex items-center justify-between gap-4", className)}>
      <label htmlFor={checked === undefined ? undefined : id} className="flex min-w-0 flex-col">
        <span className="font-medium">{label}</span>
        {description && <span className="text-sm text-muted">{description}</span>}
      </label>
      {checked === undefined ? (
        <span aria-hidden className="h-7 w-12 shrink-0 animate-pulse rounded-full bg-surface-raised" />
      ) : (
        <SwitchPrimitive.Root
          id={id}
          checked={checked}
          onCheckedChange={onCheckedChange}
          disabled={disabled}
          className="relative inline-flex h-7 w-12 shrink-0 items-center rounded-full bg-surface-raised transition data-[state=checked]:bg-primary disabled:opacity-50"
        >
          <SwitchPrimitive.Thumb className="block size-5 translate-x-1 rounded-full bg-white shadow transition data-[state=checked]:translate-x-6" />
        </SwitchPrimitive.Root>
      )}
    </div>
  );
}
