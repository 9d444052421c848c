import { z } from "zod";

// The same shape the app checks before it sends anything; stored trimmed and in lower case.
const required = (name: string) => (issue: { input: unknown }) =>
  issue.input === undefined ? `${name} is required` : `${name} must be text`;

export const emailSchema = z
  .string({ error: required("Email") })
  .trim()
  .max(254, "Email address is too long")
  .regex(/^[^\s@]+@[^\s@]+\.[^\s@]+$/, "Enter a valid email address")
  .transform((email) => email.toLowerCase());

// An upper bound keeps hashing affordable for a hostile caller.
export const newPasswordSchema = z
  .string({ error: required("Password") })
  .min(6, "Password must be at least 6 characters")
  .max(1024, "Password must be at most 1024 characters");

export const passwordSchema = z
  .string({ error: required("Password") })
  .min(1, "Password is required")
  .max(1024, "Password must be at most 1024 characters");
