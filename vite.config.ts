import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

const CACHE_SCRIPT = "sw.js";

// The offline cache script must sit at the site root under a fixed name, as one classic script. It
// carries the list of the build's own files, so that it installs them all and, changing with every
// build, tells the browser that a new version is there.
function offlineCacheScript(): Plugin {
  return {
    name: "noctara-offline-cache-script",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: path.join(here, "app/src/offline/sw.ts"), fileName: CACHE_SCRIPT });
    },
    generateBundle(_options, bundle) {
      const script = bundle[CACHE_SCRIPT];
      if (script?.type !== "chunk") throw new Error(`the build has no ${CACHE_SCRIPT}`);
      const files = Object.keys(bundle)
        .filter((name) => name.startsWith("assets/") && /\.(js|css)$/.test(name))
        .sort()
        .map((name) => `/${name}`);
      const placeholder = /(["'`])__BUILD_FILES__\1/;
      if (!placeholder.test(script.code)) throw new Error(`${CACHE_SCRIPT} lost its file list placeholder`);
      script.code = script.code.replace(placeholder, JSON.stringify(JSON.stringify(files)));
    },
  };
}

export default defineConfig({
  root: path.join(here, "app"),
  publicDir: path.join(here, "app/public"),
  envDir: here,
  plugins: [react(), tailwindcss(), offlineCacheScript()],
  build: {
    outDir: process.env.NOCTARA_APP_OUT_DIR ?? path.join(here, "dist"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      // A folder's index.ts only re-exports its modules. Taking it as doing nothing when loaded lets the
      // bundler follow each import to the module that serves it, so a screen's pieces (a slider, the
      // chat's live inbox) go with the screens that use them, not with the first screen's script.
      treeshake: { moduleSideEffects: (id) => !/\/app\/src\/.+\/index\.ts$/.test(id) },
    },
  },
});
