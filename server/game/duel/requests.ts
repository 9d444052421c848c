/*
 * Builds one schema per request from shared field schemas; parseRequest runs one on an unknown
 * payload and returns the parsed value or a single message instead of throwing.
 */
import { z } from "zod";

// Each request is checked here before it reaches the rooms; the first problem is the message the player sees.
export const NAME_MAX_LENGTH = 20;

/**
 * The length is checked twice: 200 bounds the raw text, 20 the trimmed name, so "Ann" with 30
 * spaces around it passes as "Ann", while spaces alone fail as empty.
 */
const name = z
  .string({ error: "Name required" })
  .max(200, `Name must be at most ${NAME_MAX_LENGTH} characters`)
  .transform((value) => value.trim())
  .pipe(
    z
      .string()
      .min(1, "Name required")
      .max(NAME_MAX_LENGTH, `Name must be at most ${NAME_MAX_LENGTH} characters`),
  );

/**
 * Kept as a string, since a number would lose the leading zeros of "0042".
 */
const code = z.string({ error: "Room code must be 4 digits" }).regex(/^\d{4}$/, "Room code must be 4 digits");

const request = <T extends z.ZodRawShape>(shape: T) => z.object(shape, { error: "Invalid request" });

export const createRoomRequest = request({ username: name });
export const joinRoomRequest = request({ username: name, code });
export const roomRequest = request({ roomCode: code });
export const rejoinRoomRequest = request({
  roomCode: code,
  seatToken: z.string({ error: "Invalid request" }).min(1).max(100),
});

export type Parsed<T> = { ok: true; value: T } | { ok: false; message: string };

export function parseRequest<S extends z.ZodType>(schema: S, payload: unknown): Parsed<z.output<S>> {
  const result = schema.safeParse(payload);
  if (result.success) return { ok: true, value: result.data };
  return { ok: false, message: result.error.issues[0]?.message ?? "Invalid request" };
}
