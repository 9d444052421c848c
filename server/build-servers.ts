import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type Metafile } from "esbuild";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_SERVER_OUT_DIR = path.join(repoRoot, "dist-server");

/** What `node dist-server/NAME.js` starts (and the thread the servers start themselves). */
const ENTRY_POINTS: Record<string, string> = {
  main: "server/main.ts",
  backend: "server/backend/main.ts",
  game: "server/game/main.ts",
  admin: "server/admin.ts",
  // The embedded database's thread, which the servers start beside their own bundle.
  "pglite-worker": "server/db/pglite-worker.ts",
};

// Files the servers read next to their own module at run time; the bundles sit flat in one folder,
// so each goes beside them under the name the code asks for.
const RUNTIME_FILES: Record<string, string> = {
  migrations: "server/db/migrations",
  "sandbox-checkout.js": "server/game/payments/sandbox-checkout.js",
  "checkout-frame-script.js": "server/game/payments/checkout-frame-script.js",
};

/**
 * Compiles the servers to plain JavaScript: one bundle per entry point with our own code inside and
 * every package left to node_modules, so that they run with `node` on the production dependencies.
 * The finished output replaces the old one whole.
 */
export async function compileServers(outDir = DEFAULT_SERVER_OUT_DIR): Promise<Metafile> {
  const staging = `${outDir}.building-${process.pid}-${Date.now()}`;
  try {
    const result = await build({
      absWorkingDir: repoRoot,
      entryPoints: Object.fromEntries(
        Object.entries(ENTRY_POINTS).map(([name, file]) => [name, path.join(repoRoot, file)]),
      ),
      outdir: staging,
      bundle: true,
      splitting: true,
      format: "esm",
      platform: "node",
      target: "node24",
      packages: "external",
      sourcemap: true,
      metafile: true,
      logLevel: "warning",
    });
    for (const [name, source] of Object.entries(RUNTIME_FILES)) {
      fs.cpSync(path.join(repoRoot, source), path.join(staging, name), { recursive: true });
    }
    fs.rmSync(outDir, { recursive: true, force: true });
    fs.renameSync(staging, outDir);
    return result.metafile;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}
