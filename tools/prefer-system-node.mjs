// npm runs every script of this project with node_modules/.bin first on PATH, and the `node`
// dependency puts Node 24 there, so a machine with an older Node still runs the project on 24.
// When the Node that runs npm is 24 or newer, that link is pointed at it instead: the machine's own
// Node wins whenever it is new enough.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const MINIMUM_MAJOR = 24;

const link = path.resolve("node_modules/.bin/node");
const systemNode = process.env.npm_node_execpath;

function majorOf(executable) {
  try {
    const version = execFileSync(executable, ["-p", "process.versions.node"], { encoding: "utf8" });
    return Number(version.trim().split(".")[0]);
  } catch {
    return 0;
  }
}

function samePath(a, b) {
  try {
    return fs.realpathSync(a) === fs.realpathSync(b);
  } catch {
    return false;
  }
}

if (process.platform !== "win32" && systemNode && fs.existsSync(link) && !samePath(systemNode, link)) {
  const major = majorOf(systemNode);
  if (major >= MINIMUM_MAJOR) {
    fs.rmSync(link);
    fs.symlinkSync(systemNode, link);
    console.log(`scripts run on this machine's Node ${major} (${systemNode})`);
  } else {
    console.log(
      `scripts run on the project's Node ${process.versions.node}; this machine's is ${major || "unknown"}`,
    );
  }
}
