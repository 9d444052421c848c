import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

const here = path.dirname(fileURLToPath(import.meta.url));

// The offline cache script must sit at the site root under a fixed name, as one classic script.
function offlineCacheScript(): Plugin {
  return {
    name: "noctara-offline-cache-script",
    apply: "build",
    buildStart() {
      this.emitFile({ type: "chunk", id: path.join(here, "app/src/offline/sw.ts"), fileName: "sw.js" });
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
  },
});
