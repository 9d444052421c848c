import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { authClient } from "./backend/auth/test-client";
import { OPERATOR_SECRET_HEADER } from "./backend/operator";
import { loadConfig } from "./config";
import { logLines, spawnService } from "./testing/service-process";

// Everything under DATA_DIR is its owner's: another local user can neither read nor write any of
// it, whatever the umask the service was started with. Checked as that user, over the real files.

const canSwitchUser = process.getuid?.() === 0 && fs.existsSync("/usr/sbin/runuser");

/** Every folder and file under `root` (itself too), links left out. */
function entries(root: string): { at: string; folder: boolean; mode: number }[] {
  const stat = fs.lstatSync(root);
  if (stat.isSymbolicLink()) return [];
  const own = { at: root, folder: stat.isDirectory(), mode: stat.mode & 0o777 };
  if (!own.folder) return [own];
  return [own, ...fs.readdirSync(root).flatMap((name) => entries(path.join(root, name)))];
}

const notPrivate = (root: string) =>
  entries(root)
    .filter((entry) => entry.mode !== (entry.folder ? 0o700 : 0o600))
    .map((entry) => `${entry.mode.toString(8)} ${path.relative(root, entry.at) || "."}`);

/** What `nobody` manages to do with these paths: read or list them, write them or into them. */
function asNobody(paths: string[]): string[] {
  const script = `
    while IFS= read -r p; do
      if [ -d "$p" ]; then
        ls "$p" >/dev/null 2>&1 && echo "listed $p"
        (: > "$p/.probe") 2>/dev/null && echo "wrote into $p"
      else
        cat "$p" >/dev/null 2>&1 && echo "read $p"
        (: >> "$p") 2>/dev/null && echo "wrote $p"
      fi
    done
    exit 0`;
  const output = execFileSync("runuser", ["-u", "nobody", "--", "sh", "-c", script], {
    input: `${paths.join("\n")}\n`,
    cwd: "/",
    encoding: "utf8",
  });
  return output.split("\n").filter(Boolean);
}

describe.skipIf(!canSwitchUser)("the data directory", () => {
  let parent: string;
  let dataDir: string;
  let control: string;
  beforeAll(() => {
    // A parent every user may enter, so that only the data directory's own modes keep them out.
    parent = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-private-"));
    fs.chmodSync(parent, 0o755);
    dataDir = path.join(parent, "data");
    control = path.join(parent, "readable-by-all.txt");
    fs.writeFileSync(control, "anyone may read this");
    fs.chmodSync(control, 0o644);
  });
  afterAll(() => fs.rmSync(parent, { recursive: true, force: true }));

  type Backend = { backendUrl: string; publicKey: string };
  async function runBackend(work: (auth: ReturnType<typeof authClient>, backend: Backend) => Promise<void>) {
    const env = { DATA_DIR: dataDir, BACKEND_PORT: "0", AUTH_CONFIRM_EMAIL: "false", LOG_LEVEL: "info" };
    const backend = spawnService("backend", env, { umask: 0 });
    try {
      const port = await backend.listening("backend listening");
      const served = { backendUrl: `http://127.0.0.1:${port}`, publicKey: loadConfig(env).publicKey };
      await backend.healthy(served.backendUrl);
      await work(authClient(served), served);
    } finally {
      await backend.stop();
    }
    return logLines(backend.stdout());
  }

  it("is private to its owner from the first start, even under umask 000", async () => {
    await runBackend(async (auth, { backendUrl, publicKey }) => {
      // Something in every part: accounts and mail in the database, secrets, a picture.
      const session = (
        await auth.post("/auth/v1/signup", { email: "owner@example.test", password: "secret1" })
      ).body;
      await auth.post("/auth/v1/otp", { email: "owner@example.test" });
      const secret = fs.readFileSync(path.join(dataDir, "secrets", "operator-secret"), "utf8").trim();
      const invite = await fetch(`${backendUrl}/operator/v1/invite`, {
        method: "POST",
        headers: { [OPERATOR_SECRET_HEADER]: secret, "content-type": "application/json" },
        body: "{}",
      });
      const { code } = await invite.json();
      expect(
        (await auth.post("/rest/v1/rpc/redeem_invite", { p_code: code }, session.access_token)).status,
      ).toBe(200);
      const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: "#c21d68" } })
        .png()
        .toBuffer();
      const upload = await fetch(`${backendUrl}/storage/v1/object/${session.user.id}/avatars`, {
        method: "POST",
        headers: {
          apikey: publicKey,
          authorization: `Bearer ${session.access_token}`,
          "content-type": "image/png",
        },
        body: picture,
      });
      expect(upload.status).toBe(201);
    });

    const all = entries(dataDir);
    expect(all.map((entry) => path.relative(dataDir, entry.at).split(path.sep)[0])).toEqual(
      expect.arrayContaining(["pgdata", "secrets", "pictures"]),
    );
    expect(notPrivate(dataDir)).toEqual([]);
    // The probe works: the same user reads a file that is open to all.
    expect(asNobody([control])).toEqual([`read ${control}`]);
    expect(asNobody(all.map((entry) => entry.at))).toEqual([]);
  });

  it("is made private again at start when it was left open, and says so", async () => {
    for (const entry of entries(dataDir)) fs.chmodSync(entry.at, entry.folder ? 0o777 : 0o666);
    fs.symlinkSync(control, path.join(dataDir, "link-to-elsewhere"));

    const lines = await runBackend(async (auth) => {
      expect((await auth.signIn("owner@example.test", "secret1")).status).toBe(200);
    });

    const notice = lines.find(
      (line) => line.msg === "data directory was open to other users; made it private to its owner",
    );
    expect(notice).toMatchObject({ level: 40, dataDir });
    expect(notice?.tightened).toBeGreaterThan(100);
    expect(notPrivate(dataDir)).toEqual([]);
    // A link is not followed: what it points to keeps its own mode.
    expect(fs.statSync(control).mode & 0o777).toBe(0o644);
    expect(asNobody(entries(dataDir).map((entry) => entry.at))).toEqual([]);
  });
});
