import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const scripts = (
  JSON.parse(fs.readFileSync(path.join(repoRoot, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  }
).scripts;

/**
 * What `npm run NAME` hands to node, split into its options and its script (as a full path),
 * so that tests and benchmarks start a server with the very flags an operator's start gives it.
 */
export function scriptNodeCommand(name: string): { options: string[]; script: string } {
  const [command, ...args] = (scripts[name] ?? "").split(" ");
  const script = args.pop();
  if (command !== "node" || !script) throw new Error(`npm run ${name} does not run node on one script`);
  return { options: args, script: path.join(repoRoot, script) };
}
