import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

// `npm run bench -- NAME` runs bench/NAME.ts, which prints its figure on its last line.
const here = path.dirname(fileURLToPath(import.meta.url));
const names = fs
  .readdirSync(here)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts" && !file.includes(".test."))
  .map((file) => file.replace(/\.ts$/, ""));
const name = process.argv[2];
if (!name || !names.includes(name)) {
  console.error(`usage: npm run bench -- NAME, where NAME is one of: ${names.join(", ") || "(none yet)"}`);
  process.exit(2);
}
await import(path.join(here, `${name}.ts`));
