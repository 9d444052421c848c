import type { z } from "zod";
import { ApiError } from "../errors";

/** Parses a request part with its schema; a failure answers 400 with the first readable message. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input ?? {});
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  // Schemas carry their own readable texts; zod's defaults get the field's name in front.
  const field = issue.path.join(".");
  if (!field && issue.code === "invalid_type")
    throw new ApiError(400, "validation_failed", "Request body must be a JSON object");
  const custom = issue.message !== "" && !issue.message.startsWith("Invalid input");
  throw new ApiError(
    400,
    "validation_failed",
    custom || !field ? issue.message : `${field}: ${issue.message}`,
  );
}
