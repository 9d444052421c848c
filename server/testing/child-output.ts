import type { ChildProcess } from "node:child_process";

/** What a child process writes on its two streams, and its exit code once it ends. */
export function childOutput(child: ChildProcess) {
  let stdout = "";
  let stderr = "";
  child.stdout?.on("data", (chunk) => {
    stdout += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    stderr += chunk;
  });
  const exited = new Promise<number | null>((resolve, reject) => {
    child.once("error", reject);
    child.once("close", (code) => resolve(code));
  });
  return { exited, output: () => ({ stdout, stderr }) };
}
