import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * Reads a secret kept in DATA_DIR, generating it on first use. The file is readable by its owner only,
 * so that a setting need not carry a built-in value.
 */
export function loadOrCreateSecret(
  dataDir: string,
  name: string,
  generate: () => string = () => crypto.randomBytes(32).toString("base64url"),
): string {
  const file = path.join(dataDir, "secrets", name);
  try {
    return fs.readFileSync(file, "utf8").trim();
  } catch {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const secret = generate();
    try {
      fs.writeFileSync(file, secret, { mode: 0o600, flag: "wx" });
      return secret;
    } catch {
      // Another process wrote it first.
      return fs.readFileSync(file, "utf8").trim();
    }
  }
}
