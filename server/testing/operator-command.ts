/*
 * Runs server/admin.ts through tsx in a child process and gives back its exit code with the output
 * collected.
 */
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { childOutput } from "./child-output";

/**
 * Two levels up from this folder, so the relative script path below resolves wherever the tests
 * were started.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the operator command as an operator would; `env` goes over this process's (undefined unsets). */
export async function runOperatorCommand(
  env: Record<string, string | undefined>,
  args: string[],
): Promise<CommandRun> {
  const child = spawn("npx", ["tsx", "server/admin.ts", ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...env },
    stdio: "pipe",
  });
  const { exited, output } = childOutput(child);
  const code = await exited;
  // A non-zero code is returned like any other, for the caller to judge.
  return { code, ...output() };
}
