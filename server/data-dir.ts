import fs from "node:fs";
import path from "node:path";
import { log } from "./log";

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

/**
 * DATA_DIR holds password hashes, messages, live sign-in codes and the secrets: all of it is its
 * owner's alone. Whatever the umask, what this process creates from now on is private, and what an
 * older version, a copy or a restore left open to others is made private at start.
 */
export function keepDataDirPrivate(dataDir: string): void {
  process.umask(0o077);
  fs.mkdirSync(dataDir, { recursive: true, mode: PRIVATE_FOLDER });
  const tightened = makePrivate(dataDir);
  if (tightened > 0)
    log.warn({ dataDir, tightened }, "data directory was open to other users; made it private to its owner");
}

/**
 * Makes every folder under `root` (itself too) that others may use 0700, and every such file 0600;
 * answers how many it changed.
 */
export function makePrivate(root: string): number {
  return setModes(root, { folder: PRIVATE_FOLDER, file: PRIVATE_FILE }, (mode) => (mode & 0o077) !== 0);
}

/**
 * Gives every folder under `root` (itself too) and every file the mode asked for, where `needsIt`
 * says so (wherever it differs, by default); answers how many it changed. Links are neither changed
 * nor followed.
 */
export function setModes(
  root: string,
  modes: { folder: number; file: number },
  needsIt = (mode: number, wanted: number) => mode !== wanted,
): number {
  let changed = 0;
  const visit = (target: string) => {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) return;
    const wanted = stat.isDirectory() ? modes.folder : modes.file;
    if (needsIt(stat.mode & 0o777, wanted)) {
      fs.chmodSync(target, wanted);
      changed += 1;
    }
    if (stat.isDirectory()) for (const name of fs.readdirSync(target)) visit(path.join(target, name));
  };
  visit(root);
  return changed;
}
