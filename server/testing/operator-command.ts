import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export interface CommandRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the operator command as an operator would; `env` goes over this process's (undefined unsets). */
export function runOperatorCommand(
  env: Record<string, string | undefined>,
  args: string[],
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn("npx", ["tsx", "server/admin.ts", ...args], {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: "pipe",
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => {
      stdout += chunk;
    });
    child.stderr.on("data", (chunk) => {
      stderr += chunk;
    });
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
  });
}
