/*
 * Draws the app's button and hands out its class string for elements that need only the look.
 * Button picks a colour entry and a size entry through buttonClasses, then puts the result on a
 * native button or, with asChild, on the caller's own child through Radix's Slot. Both paths share
 * that one class builder, so a link and a button of the same variant and size look alike.
 */
import { Slot } from "radix-ui";
import type { ButtonHTMLAttributes, ReactNode, Ref } from "react";
import { cx } from "./class-names";
import { Spinner } from "./Spinner";

export type ButtonVariant = "primary" | "secondary" | "outline" | "ghost" | "destructive" | "link";
export type ButtonSize = "sm" | "md" | "lg" | "icon";

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  /** Shows a spinner before the label and disables the button. */
  loading?: boolean;
  /** Renders the single child (e.g. a router Link) with the button's look. */
  asChild?: boolean;
  children?: ReactNode;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * Keyed by the whole union, so a new ButtonVariant does not compile until it has its classes here.
 */
const variants: Record<ButtonVariant, string> = {
  primary:
    "bg-gradient-to-r from-primary-strong to-primary-deep text-primary-foreground shadow-lg shadow-primary/20 hover:brightness-110",
  secondary: "bg-surface-raised text-foreground hover:bg-border",
  outline: "border border-border bg-transparent text-foreground hover:bg-surface-raised",
  ghost: "bg-transparent text-foreground hover:bg-surface-raised",
  destructive: "bg-destructive-strong text-white hover:brightness-110",
  link: "bg-transparent text-primary underline-offset-4 hover:underline",
};

const sizes: Record<ButtonSize, string> = {
  sm: "h-9 px-3 text-sm",
  md: "h-11 px-4 text-base",
  lg: "h-12 px-6 text-base",
  icon: "size-11",
};

export function buttonClasses(variant: ButtonVariant = "primary", size: ButtonSize = "md", extra?: string) {
  return cx(
    "inline-flex items-center justify-center gap-2 rounded-xl font-semibold transition select-none",
    "disabled:pointer-events-none disabled:opacity-50 focus-visible:outline-2 focus-visible:outline-ring",
    variants[variant],
    sizes[size],
    extra,
  );
}

export function Button({
  variant = "primary",
  size = "md",
  loading = false,
  asChild = false,
  disabled,
  className,
  children,
  type,
  ...rest
}: ButtonProps) {
  // Slot merges the classes and the remaining props onto the child instead of drawing a button;
  // type, disabled and loading were taken out of rest above and do not reach it.
  if (asChild) {
    return (
      <Slot.Root className={buttonClasses(variant, size, className)} {...rest}>
        {children}
      </Slot.Root>
    );
  }
  // A button without a type submits the form around it, hence the "button" default. As rest is
  // spread last, a caller's own aria-busy wins over the one derived from loading.
  return (
    <button
      type={type ?? "button"}
      disabled={disabled || loading}
      aria-busy={loading || undefined}
      className={buttonClasses(variant, size, className)}
      {...rest}
    >
      {loading && <Spinner size="sm" />}
      {children}
    </button>
  );
}
