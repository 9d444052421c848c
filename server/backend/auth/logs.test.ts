/*
 * Runs the server as a child process at debug level, takes one account through sign-up, sign-in,
 * token refresh, codes, a password reset, a password change and sign-out, then searches all that
 * the process printed for the secrets used on the way. The steps form one chain, in which later
 * ones use the tokens, codes and passwords of earlier ones. Both output streams collect in one
 * string, which is examined only at the end.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadConfig } from "../../config";
import { createTestDatabaseUrl, freePort } from "../../testing/harness";
import { authClient } from "./test-client";

// The service as an operator runs it, with every log line kept, to look for secrets in them.
describe("auth logs", () => {
  let child: ChildProcess;
  let output = "";
  let dataDir: string;
  let database: Awaited<ReturnType<typeof createTestDatabaseUrl>>;
  let auth: ReturnType<typeof authClient>;

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-logs-"));
    database = await createTestDatabaseUrl();
    const port = await freePort();
    const env: Record<string, string | undefined> = {
      ...process.env,
      DATA_DIR: dataDir,
      BACKEND_PORT: String(port),
      LOG_LEVEL: "debug",
    };
    // The copied environment may hold a DATABASE_URL of its own; it must go even when the test
    // database has no url, or the server would run on that other database.
    delete env.DATABASE_URL;
    if (database.url) env.DATABASE_URL = database.url;
    // Node itself with tsx's loader: one process, so stopping it stops the server (npx would leave it).
    child = spawn(process.execPath, ["--import", "tsx", "server/backend/main.ts"], { env, stdio: "pipe" });
    // Reading both pipes also keeps the child from stalling on a full one.
    child.stdout?.on("data", (chunk) => {
      output += chunk;
    });
    child.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    const backendUrl = `http://127.0.0.1:${port}`;
    // A refused connection counts as not ready yet; the pauses add up to 20 seconds at most (200
    // times 100 ms).
    for (let i = 0; i < 200; i++) {
      if (
        await fetch(`${backendUrl}/health`).then(
          (r) => r.ok,
          () => false,
        )
      )
        break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const config = loadConfig(env);
    auth = authClient({ backendUrl, publicKey: config.publicKey });
  });
  afterAll(async () => {
    if (child && child.exitCode === null) {
      // Listens before the signal is sent, so that the exit cannot be missed, and waits for it
      // because the server uses the database and the directory removed below.
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    await database?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("never carry a password, a code, a token or a confirmation link", async () => {
    const email = "quiet@example.test";
    const password = "correct horse battery";
    expect((await auth.post("/auth/v1/signup", { email, password })).status).toBe(200);
    const link = new URL(await auth.latestLink(email));
    // Confirms the account; until then the right password answers email_not_confirmed and brings
    // no session to refresh.
    await auth.get(`${link.pathname}${link.search}`);
    await auth.signIn(email, "wrong password 42");
    const session = (await auth.signIn(email, password)).body;
    const refreshed = (await auth.post("/auth/v1/token?grant_type=refresh_token", session)).body;
    // Refreshed once more, so that the first token coming back is a replay, not a retry.
    await auth.post("/auth/v1/token?grant_type=refresh_token", refreshed);
    await auth.post("/auth/v1/token?grant_type=refresh_token", session);
    await auth.post("/auth/v1/otp", { email });
    const code = await auth.latestCode(email);
    // One wrong guess leaves the code usable, as it takes five to stop it, so the next call can
    // still redeem it.
    await auth.post("/auth/v1/verify", { email, token: "000000", type: "email" });
    await auth.post("/auth/v1/verify", { email, token: code, type: "email" });
    await auth.post("/auth/v1/recover", { email });
    const resetCode = await auth.latestCode(email);
    const reset = { email, token: resetCode, type: "recovery", password: "a reset password" };
    const afterReset = (await auth.post("/auth/v1/verify", reset)).body;
    const change = { current_password: "a reset password", password: "a changed password" };
    expect((await auth.post("/auth/v1/password", change, afterReset.access_token)).status).toBe(204);
    // The password change ends the other sessions but spares the one that made it, so this token
    // still works.
    await auth.post("/auth/v1/logout?scope=global", undefined, afterReset.access_token);
    const operatorSecret = fs.readFileSync(path.join(dataDir, "secrets", "operator-secret"), "utf8");

    // These lines show that the log was really captured and the flows really ran; with an empty
    // output every check for a missing secret below would pass.
    expect(output).toContain("session started");
    expect(output).toContain("rotated refresh token used again");
    expect(output).toContain("password reset");
    expect(output).toContain("password changed");
    const secrets = {
      password,
      wrongPassword: "wrong password 42",
      code,
      resetCode,
      resetPassword: "a reset password",
      changedPassword: "a changed password",
      confirmationToken: link.searchParams.get("token"),
      accessToken: session.access_token,
      refreshToken: session.refresh_token,
      rotatedRefreshToken: refreshed.refresh_token,
      operatorSecret,
    };
    for (const [name, secret] of Object.entries(secrets)) {
      // Compares a boolean, so that a failure names the secret without printing its value or the
      // whole log.
      expect(output.includes(String(secret)), `${name} in the logs`).toBe(false);
    }
  });
});
