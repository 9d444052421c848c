import path from "node:path";
import { fileURLToPath } from "node:url";
import phoneShell from "../capacitor.config";
import { ensureAppBuilt, runBuildTool } from "./build-app";
import type { ServerConfig } from "./config";
import { log } from "./log";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const CAPACITOR = path.join(repoRoot, "node_modules/@capacitor/cli/bin/capacitor");

// The shell's web view is a secure page on the phone itself: it reaches only https addresses of
// other machines.
function warnOfUnreachableAddresses(config: ServerConfig) {
  const addresses = { PUBLIC_BACKEND_URL: config.publicBackendUrl, PUBLIC_GAME_URL: config.publicGameUrl };
  for (const [setting, address] of Object.entries(addresses)) {
    const { protocol, hostname } = new URL(address);
    if (protocol !== "https:" || hostname === "localhost" || hostname === "127.0.0.1") {
      log.warn({ setting, address }, "the phone app cannot reach this address; see docs/phone.md");
    }
  }
}

/**
 * Builds the app for these settings into the shell's web folder (only when that build is stale) and
 * copies it, with the shell's settings and plugins, into the Android and iOS projects.
 */
export async function buildPhoneApp(config: ServerConfig, projectRoot = repoRoot): Promise<void> {
  warnOfUnreachableAddresses(config);
  await ensureAppBuilt(config, path.join(projectRoot, phoneShell.webDir ?? "dist"));
  await runBuildTool("the phone projects' sync", CAPACITOR, ["sync"], { cwd: projectRoot });
}
