import path from "node:path";
import { buildApp, DEFAULT_APP_OUT_DIR } from "./build-app";
import { compileServers, DEFAULT_SERVER_OUT_DIR } from "./build-servers";
import { loadConfig } from "./config";

// `npm run build [-- APP_OUT_DIR]`: the app for the public addresses in the settings, and the servers
// as plain JavaScript for `npm run start:prod`.
const appOutDir = process.argv[2] ? path.resolve(process.argv[2]) : DEFAULT_APP_OUT_DIR;
const shown = (dir: string) => path.relative(process.cwd(), dir) || ".";
await buildApp(loadConfig(), appOutDir);
console.log(`app built into ${shown(appOutDir)}`);
await compileServers();
console.log(`servers compiled into ${shown(DEFAULT_SERVER_OUT_DIR)}`);
