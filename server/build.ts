import path from "node:path";
import { parseArgs } from "node:util";
import { buildApp, DEFAULT_APP_OUT_DIR } from "./build-app";
import { buildPhoneApp } from "./build-phone";
import { compileServers, DEFAULT_SERVER_OUT_DIR } from "./build-servers";
import { loadConfig } from "./config";

// `npm run build [-- APP_OUT_DIR]`: the app for the public addresses in the settings, and the servers
// as plain JavaScript for `npm run start:prod`. `npm run build:phone`: the app into the phone projects.
const { values, positionals } = parseArgs({
  options: { phone: { type: "boolean" } },
  allowPositionals: true,
});
const shown = (dir: string) => path.relative(process.cwd(), dir) || ".";
const config = loadConfig();
if (values.phone) {
  await buildPhoneApp(config);
  console.log("app built and copied into app/android and app/ios");
} else {
  const appOutDir = positionals[0] ? path.resolve(positionals[0]) : DEFAULT_APP_OUT_DIR;
  await buildApp(config, appOutDir);
  console.log(`app built into ${shown(appOutDir)}`);
  await compileServers();
  console.log(`servers compiled into ${shown(DEFAULT_SERVER_OUT_DIR)}`);
}
