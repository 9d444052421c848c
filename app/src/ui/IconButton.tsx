/*
 * Draws a button whose content is an icon, with one required label serving as both its accessible
 * name and its tooltip.
 */
import type { ButtonHTMLAttributes, ReactNode } from "react";
import { type ButtonVariant, buttonClasses } from "./Button";

export interface IconButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /** The accessible name; an icon alone says nothing to a screen reader. */
  label: string;
  variant?: ButtonVariant;
  children: ReactNode;
}

export function IconButton({
  label,
  variant = "ghost",
  className,
  children,
  type,
  ...rest
}: IconButtonProps) {
  // The type falls back to "button" because a plain button inside a form would submit it.
  return (
    <button
      type={type ?? "button"}
      aria-label={label}
      title={label}
      className={buttonClasses(variant, "icon", className)}
      {...rest}
    >
      {children}
    </button>
  );
}
