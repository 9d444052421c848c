import { z } from "zod";

// What the app may report of a failure in one of its screens: the error and where it happened, never
// who it happened to.
export const clientErrorReport = z.object({
  message: z.string({ error: "message is required" }).max(2000),
  stack: z.string().max(16_000).optional(),
  /** The route pattern ("/chat/:id"), not the path, which would name a member or a thread. */
  screen: z
    .string()
    .max(100)
    .regex(/^[\w/:*.-]*$/, "screen must be a route pattern"),
  /** The build's entry script, which tells the version apart. */
  build: z.string().max(200).optional(),
});

export type ClientErrorReport = z.infer<typeof clientErrorReport>;

const STACK_LINES = 20;
const LINE_LENGTH = 300;

/**
 * Takes out what could still point at a person: e-mail addresses, long numbers (phones, codes) and
 * whatever follows "?" or "#" in an address; keeps the stack's first lines, each cut short.
 */
export function scrubbed(report: ClientErrorReport): ClientErrorReport {
  const scrub = (text: string) =>
    text
      .replace(/[^\s@"'<>()]+@[^\s@"'<>()]+\.[^\s@"'<>()]+/g, "[address]")
      .replace(/(https?:\/\/[^\s?#"')]+)[?#][^\s"')]*/g, "$1")
      .replace(/\d{6,}/g, "[number]");
  return {
    message: scrub(report.message).slice(0, 500),
    ...(report.stack && {
      stack: report.stack
        .split("\n")
        .slice(0, STACK_LINES)
        .map((line) => scrub(line).slice(0, LINE_LENGTH))
        .join("\n"),
    }),
    screen: report.screen,
    ...(report.build && { build: scrub(report.build) }),
  };
}
