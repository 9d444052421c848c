/*
 * Runs prefer-system-node.mjs in throwaway projects and checks where `node_modules/.bin/node`
 * points afterwards. Each case builds a fixture, runs the script there as a child process, then
 * reads the link. The folders collect in `dirs` until the hook after each test removes them.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const script = path.resolve(import.meta.dirname, "prefer-system-node.mjs");
const projectNode = process.execPath;
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A project whose scripts' `node` links to the project's own Node, and a machine Node of some version. */
function installFixture(machineVersion: string) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-node-pick-"));
  dirs.push(root);
  const link = path.join(root, "node_modules/.bin/node");
  fs.mkdirSync(path.dirname(link), { recursive: true });
  fs.symlinkSync(projectNode, link);
  const machineNode = path.join(root, "machine-node");
  // Prints the version whatever its arguments, so the script's `-p` query gets it: 22.12.0 gives
  // major 22, below 24, and the link stays.
  fs.writeFileSync(machineNode, `#!/bin/sh\necho ${machineVersion}\n`, { mode: 0o755 });
  return { root, link, machineNode };
}

function runInstallStep(root: string, machineNode: string) {
  // The script looks for the link under its working directory, hence `cwd`; a non-zero exit throws
  // here and fails the test.
  execFileSync(projectNode, [script], {
    cwd: root,
    env: { ...process.env, npm_node_execpath: machineNode },
    stdio: "ignore",
  });
}

describe("which Node the scripts run on", () => {
  it.each([
    { machine: "20.20.2", runs: "the project's" },
    { machine: "22.12.0", runs: "the project's" },
    { machine: "24.0.0", runs: "the machine's" },
    { machine: "26.3.1", runs: "the machine's" },
  ])("a machine with Node $machine runs scripts on $runs", ({ machine, runs }) => {
    const { root, link, machineNode } = installFixture(machine);
    runInstallStep(root, machineNode);
    expect(fs.readlinkSync(link)).toBe(runs === "the machine's" ? machineNode : projectNode);
  });

  it("keeps the project's Node when the machine's cannot say its version", () => {
    const { root, link } = installFixture("unused");
    // Nothing exists at this path, so running it fails, the major counts as 0 and the link is left
    // alone.
    runInstallStep(root, path.join(root, "no-such-node"));
    expect(fs.readlinkSync(link)).toBe(projectNode);
  });
});
