import { ApiError } from "../errors";

interface DatabaseError {
  code?: string;
  message: string;
  column?: string;
  constraint?: string;
}

function isDatabaseError(error: unknown): error is DatabaseError {
  return (
    error instanceof Error &&
    typeof (error as DatabaseError).code === "string" &&
    /^[0-9A-Z]{5}$/.test((error as DatabaseError).code ?? "")
  );
}

// Messages the database writes itself, as opposed to the refusals our procedures raise.
const SYSTEM_REFUSAL = /^(permission denied|new row violates row-level security|must be owner)/;

/** A database failure as the answer the caller sees; null for a fault of ours (a 500). */
export function apiErrorFromDatabase(error: unknown): ApiError | null {
  if (!isDatabaseError(error)) return null;
  const { code = "", message } = error;
  switch (code) {
    case "42501":
      return new ApiError(
        403,
        "forbidden",
        SYSTEM_REFUSAL.test(message) ? "You are not allowed to do that" : message,
      );
    case "28000":
      return new ApiError(401, "not_authenticated", message);
    case "23505":
      return new ApiError(
        409,
        "conflict",
        message.startsWith("duplicate key") ? "That already exists" : message,
      );
    case "23503":
      return new ApiError(409, "foreign_key_violation", "That refers to something that does not exist");
    case "23502":
      return new ApiError(400, "not_null_violation", `${error.column ?? "A column"} is required`);
    case "23514":
      return new ApiError(
        400,
        "check_violation",
        `A value is not allowed here${error.constraint ? ` (${error.constraint})` : ""}`,
      );
    case "P0001":
      return new ApiError(400, "rejected", message);
    case "P0002":
      return new ApiError(404, "not_found", message);
    // Raised by the bounds on members (messages, reports).
    case "P0429":
      return new ApiError(429, "too_many_requests", message);
    // A commit or message made for an epoch the group has left: the sender catches up and retries.
    case "P0409":
      return new ApiError(409, "stale", message);
    case "42P10":
      return new ApiError(400, "bad_upsert", "on_conflict must name a unique key of the table");
    case "21000":
      return new ApiError(400, "cardinality_violation", "One row would be written more than once");
    case "40001":
    case "40P01":
      return new ApiError(409, "retry", "The request collided with another one; try again");
    case "54000":
    case "54001":
      return new ApiError(400, "too_complex", "The request is too large or too complex");
  }
  // Class 22: the value does not fit its type (bad uuid, number, time, too long ...).
  if (code.startsWith("22")) return new ApiError(400, "invalid_input", message);
  return null;
}
