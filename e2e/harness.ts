/**
 * Browser tests against the whole stack. One stack per test file:
 *
 *   let e2e: E2E;
 *   beforeAll(async () => { e2e = await startE2E(); });   // { game: false } when the file needs no game server
 *   afterAll(() => e2e?.close());
 *   it("…", async () => {
 *     const member = await e2e.createMember();           // confirmed, invite redeemed, through the HTTP API
 *     const page = await e2e.newPage();                  // phone viewport, baseURL = the app
 *     await e2e.signIn(page, member);                    // through the sign-in screen, ends on /discover
 *   });
 *
 * The app is built for this block's fixed ports into .tmp/e2e-app-<block> and rebuilt only when its
 * sources or settings change. DATABASE_URL, when set, gives each stack a fresh PostgreSQL database.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { FastifyInstance } from "fastify";
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { expect } from "vitest";
import { startAppServer } from "../server/app-server";
import { mintInvite as mintInviteInDatabase } from "../server/backend/operator";
import { ensureAppBuilt } from "../server/build-app";
import { startTestStack, type TestStack } from "../server/testing/harness";
import { runOperatorCommand } from "../server/testing/operator-command";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const tmpRoot = path.join(repoRoot, ".tmp");

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
  date: string;
}

export interface Member {
  id: string;
  email: string;
  password: string;
}

export interface MemberOptions {
  email?: string;
  password?: string;
  confirmed?: boolean;
  invited?: boolean;
  /** Set straight in the database, as a finished profile would have them. */
  displayName?: string;
  age?: number | null;
}

export interface E2EOptions {
  /** Extra server settings, e.g. { AUTH_CONFIRM_EMAIL: "false" }. They change the build only if they change its settings. */
  env?: Record<string, string>;
  /** Start the game and payments server too (default true). */
  game?: boolean;
  /** Extra Chromium switches, such as its fake microphone. */
  chromiumArgs?: string[];
}

export interface E2E {
  appUrl: string;
  /** The built app the app server serves. */
  distDir: string;
  backendUrl: string;
  gameUrl: string;
  stack: TestStack;
  browser: Browser;
  /** A fresh browser profile with a phone's viewport, its base URL the app. */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a fresh context (closed with the harness). */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** The dev outbox for one address, newest first. */
  readMail(address: string): Promise<Mail[]>;
  /** Waits until a mail to `address` matches (newest first) and returns it. */
  waitForMail(address: string, match?: (mail: Mail) => boolean, timeoutMs?: number): Promise<Mail>;
  /** The newest six-digit code mailed to `address`. */
  readCode(address: string): Promise<string>;
  /** The newest confirmation link mailed to `address`. */
  readConfirmationLink(address: string): Promise<string>;
  /** Mints an invite code; `cli` goes through the operator command, as an operator would. */
  mintInvite(options?: { uses?: number; cli?: boolean }): Promise<string>;
  /** A confirmed account that redeemed an invite, made through the backend's own HTTP API. */
  createMember(options?: MemberOptions): Promise<Member>;
  /** A signed-in member in a browser profile of their own, whose change-channel sockets the test can drop. */
  signInWithLiveSockets(member: Member): Promise<{ context: BrowserContext; page: Page }>;
  /** Signs up on the sign-in screen with a fresh invite, confirms through the outbox, signs in, lands on /discover. */
  signUpMember(page: Page, options?: { email?: string; password?: string }): Promise<Member>;
  /** A fresh access token of the member, signed in through the API, for calls a test makes itself. */
  accessToken(member: Pick<Member, "email" | "password">): Promise<string>;
  /** Signs in on the sign-in screen with a password and waits for /discover. */
  signIn(page: Page, member: Pick<Member, "email" | "password">): Promise<void>;
  /** A unique address for this run. */
  uniqueEmail(prefix?: string): string;
  close(): Promise<void>;
}

export const PHONE: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "en-GB",
  timezoneId: "UTC",
};

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execFileSync("which", [name], { encoding: "utf8" }).trim();
    } catch {
      // next
    }
  }
  return "/usr/bin/chromium";
}

/** This network is closed: Chromium must not try to reach its own services. */
export const CHROMIUM_ARGS = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
];

/** `extraArgs` adds switches, such as Chromium's fake microphone. */
export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}

// Ports are fixed per block so a block's build (which bakes in the servers' addresses) can be reused.
// Below the kernel's ephemeral range (32768+), so outgoing connections and port-0 listeners never take these.
const BLOCK_BASE_PORT = 21000;
const BLOCK_SIZE = 3;
const BLOCK_COUNT = 400;

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

// Port locks live in the system's temporary folder, not the work tree: runs from several clones of the
// project on one machine share the same ports.
const blockLockDir = path.join(os.tmpdir(), "noctara-e2e-blocks");

/** Claims a port block with a lock file, so parallel runs on this machine never share one. */
async function claimBlock(): Promise<{ block: number; release(): void }> {
  fs.mkdirSync(blockLockDir, { recursive: true });
  const start = Number(process.env.VITEST_POOL_ID ?? process.env.VITEST_WORKER_ID ?? 1) % BLOCK_COUNT;
  for (let step = 0; step < BLOCK_COUNT; step++) {
    const block = (start + step) % BLOCK_COUNT;
    const lock = path.join(blockLockDir, `block-${block}.lock`);
    try {
      fs.writeFileSync(lock, String(process.pid), { flag: "wx" });
    } catch {
      const owner = Number(fs.readFileSync(lock, "utf8"));
      if (owner && processAlive(owner)) continue;
      fs.writeFileSync(lock, String(process.pid));
    }
    const ports = [0, 1, 2].map((offset) => BLOCK_BASE_PORT + block * BLOCK_SIZE + offset);
    if ((await Promise.all(ports.map(portIsFree))).every(Boolean)) {
      return { block, release: () => fs.rmSync(lock, { force: true }) };
    }
    fs.rmSync(lock, { force: true });
  }
  throw new Error("no free port block for the browser tests");
}

let uniqueCounter = 0;

/** A display name no other test run shares. */
export const uniqueName = (prefix: string) => `${prefix}${crypto.randomBytes(3).toString("hex")}`;
export const pathOf = (page: Page) => new URL(page.url()).pathname;
export const storedFlag = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** Fills and sends the sign-up form; what follows is the caller's to wait for. */
export async function fillSignUp(page: Page, email: string, password: string, code: string) {
  await page.goto("/auth");
  await page.getByRole("tab", { name: "Sign Up" }).click();
  await page.getByRole("textbox", { name: "Email address" }).fill(email);
  await page.getByLabel("Password", { exact: true }).fill(password);
  await page.getByRole("textbox", { name: "Invite code" }).fill(code);
  await page.getByRole("button", { name: "Create Account" }).click();
}

/** The rules the app is held to: WCAG 2.2 A and AA, and axe's best practices. */
const AXE_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22a", "wcag22aa", "best-practice"];

/**
 * No accessibility violation of any impact on the page (or in `scope`) once what is moving has come
 * to rest: a toast still fading in shows colours it will not keep.
 */
export async function expectAccessible(page: Page, scope?: string) {
  await animationsEnded(page);
  const axe = new AxeBuilder({ page }).withTags(AXE_TAGS);
  const { violations } = await (scope ? axe.include(scope) : axe).analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`)).toEqual([]);
}

/** Waits for every animation and transition that ends to end (a spinner's never does). */
export async function animationsEnded(page: Page) {
  await page.evaluate(async () => {
    // One that ends can start another (a toast that slides in, then the next one).
    for (let round = 0; round < 10; round++) {
      const ending = document
        .getAnimations()
        .filter(
          (animation) =>
            animation.playState === "running" &&
            Number.isFinite(animation.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
        );
      if (ending.length === 0) return;
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
}

/** The toasts on the page, by a text they hold. */
export const toastOf = (page: Page, text: string | RegExp) =>
  page.locator("[data-sonner-toast]").filter({ hasText: text });

/**
 * Every toast showing leaves the screen's fixed controls uncovered (those of its header, the tab bar,
 * the writing bar, a dialog: what the member cannot scroll out from under it), so a tap reaches them.
 */
export async function expectToastsClearOfControls(page: Page) {
  await page.locator("[data-sonner-toast][data-mounted=true]").first().waitFor();
  // Where the toasts come to rest, once they have slid in.
  await animationsEnded(page);
  const covered = await page.evaluate(() => {
    const toasts = [...document.querySelectorAll("[data-sonner-toast]")].map((t) =>
      t.getBoundingClientRect(),
    );
    const controls = document.querySelectorAll<HTMLElement>(
      "button, a[href], input, textarea, select, [role=tab], [role=switch], [role=slider]",
    );
    const overlaps = (a: DOMRect, b: DOMRect) =>
      a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
    const pinned = (element: HTMLElement) => {
      for (let at: HTMLElement | null = element; at; at = at.parentElement) {
        if (["fixed", "sticky"].includes(getComputedStyle(at).position)) return true;
      }
      return false;
    };
    return (
      [...controls]
        // Behind an open dialog the screen cannot be reached anyway.
        .filter((control) => !control.closest("[data-sonner-toaster], [aria-hidden=true], [inert]"))
        .filter((control) => control.checkVisibility())
        .filter(pinned)
        .filter((control) => {
          const box = control.getBoundingClientRect();
          const onScreen = box.width > 0 && box.bottom > 0 && box.top < window.innerHeight;
          return onScreen && toasts.some((toast) => overlaps(toast, box));
        })
        .map(
          (control) => control.getAttribute("aria-label") || control.textContent?.trim() || control.tagName,
        )
    );
  });
  expect(covered).toEqual([]);
}

interface LiveSockets {
  dropLiveSockets(): void;
  liveSocketOpen(): boolean;
}

/**
 * Waits until the member has a device for encrypted chats, with its key packages in place (their first
 * browser sets one up once they are signed in): messages to a member without one wait until they have
 * it, and the device's own first message waits for its key packages.
 */
export async function deviceSetUp(e2e: E2E, member: Pick<Member, "id">, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const { rows } = await e2e.stack.db.query(
      `select 1 from member_devices d where d.member_id = $1 and d.removed_at is null
          and exists (select 1 from device_key_packages k where k.device_id = d.id)`,
      [member.id],
    );
    if (rows.length > 0) return;
    if (Date.now() > deadline) throw new Error("the member's device was not set up");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Closes the page's change-channel sockets, as a flaky network would (needs `signInWithLiveSockets`). */
export const dropLiveSockets = (page: Page) =>
  page.evaluate(() => (window as unknown as LiveSockets).dropLiveSockets());

/** Waits until the page's newest change-channel socket is open again. */
export const waitForLiveSocket = (page: Page) =>
  page.waitForFunction(() => (window as unknown as LiveSockets).liveSocketOpen());

/** The whole stack (backend, game server, built app) on a temporary DATA_DIR, and a headless Chromium. */
export async function startE2E(options: E2EOptions = {}): Promise<E2E> {
  const { block, release } = await claimBlock();
  const [backendPort, gamePort, appPort] = [0, 1, 2].map(
    (offset) => BLOCK_BASE_PORT + block * BLOCK_SIZE + offset,
  );
  const appUrl = `http://127.0.0.1:${appPort}`;
  const backendUrl = `http://127.0.0.1:${backendPort}`;
  const gameUrl = `http://127.0.0.1:${gamePort}`;
  let stack: TestStack | undefined;
  let app: FastifyInstance | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  const distDir = path.join(tmpRoot, `e2e-app-${block}`);
  try {
    stack = await startTestStack({
      backend: true,
      game: options.game ?? true,
      env: {
        BACKEND_PORT: String(backendPort),
        GAME_PORT: String(gamePort),
        APP_PORT: String(appPort),
        PUBLIC_APP_URL: appUrl,
        PUBLIC_BACKEND_URL: backendUrl,
        PUBLIC_GAME_URL: gameUrl,
        ALLOWED_ORIGINS: appUrl,
        // Every browser in a test run shares one client address.
        AUTH_MAILS_PER_CLIENT_PER_HOUR: "1000",
        AUTH_FAILURES_PER_CLIENT: "1000",
        ORDERS_PER_CLIENT_PER_HOUR: "1000",
        ...options.env,
      },
    });
    await ensureAppBuilt(stack.config, distDir);
    app = await startAppServer(stack.config, { distDir, build: false });
    browser = await launchChromium(options.chromiumArgs);
  } catch (error) {
    await browser?.close();
    await app?.close();
    await stack?.close();
    release();
    throw error;
  }
  const liveStack = stack;
  const liveBrowser = browser;
  const liveApp = app;

  async function readMail(address: string): Promise<Mail[]> {
    const response = await fetch(`${backendUrl}/dev/mail.json?to=${encodeURIComponent(address)}`);
    if (!response.ok) throw new Error(`the dev outbox answered ${response.status}`);
    return (await response.json()) as Mail[];
  }

  async function waitForMail(
    address: string,
    match: (mail: Mail) => boolean = () => true,
    timeoutMs = 10_000,
  ) {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const mail = (await readMail(address)).find(match);
      if (mail) return mail;
      if (Date.now() > deadline) throw new Error(`no matching mail to ${address}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async function readCode(address: string): Promise<string> {
    const mail = await waitForMail(address, (m) => /\b\d{6}\b/.test(m.text));
    return (/\b(\d{6})\b/.exec(mail.text) as RegExpExecArray)[1];
  }

  async function readConfirmationLink(address: string): Promise<string> {
    const pattern = /https?:\/\/\S+\/auth\/v1\/confirm\?token=\S+/;
    const mail = await waitForMail(address, (m) => pattern.test(m.text));
    return (pattern.exec(mail.text) as RegExpExecArray)[0];
  }

  async function mintInvite({
    uses = 1,
    cli = false,
  }: {
    uses?: number;
    cli?: boolean;
  } = {}): Promise<string> {
    if (!cli) return mintInviteInDatabase(liveStack.db, { uses });
    const run = await runOperatorCommand(
      {
        DATA_DIR: liveStack.config.dataDir,
        BACKEND_PORT: String(backendPort),
        LOG_LEVEL: "warn",
        DATABASE_URL: liveStack.config.databaseUrl,
      },
      ["invite", "--uses", String(uses)],
    );
    if (run.code !== 0) throw new Error(`admin invite failed: ${run.stderr || `exit ${run.code}`}`);
    const output = run.stdout;
    const code = output.trim().split("\n").at(-1)?.trim();
    if (!code) throw new Error("admin invite printed no code");
    return code;
  }

  async function api(pathname: string, body: unknown, token?: string): Promise<unknown> {
    const headers: Record<string, string> = {
      apikey: liveStack.publicKey,
      "content-type": "application/json",
    };
    if (token) headers.authorization = `Bearer ${token}`;
    const response = await fetch(`${backendUrl}${pathname}`, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
    });
    const answer = await response.json().catch(() => null);
    if (!response.ok) throw new Error(`${pathname} answered ${response.status}: ${JSON.stringify(answer)}`);
    return answer;
  }

  function uniqueEmail(prefix = "member"): string {
    uniqueCounter += 1;
    return `${prefix}-${process.pid}-${Date.now().toString(36)}-${uniqueCounter}@example.test`;
  }

  async function createMember(options: MemberOptions = {}): Promise<Member> {
    const email = options.email ?? uniqueEmail();
    const password = options.password ?? "correct horse 42";
    const signUp = (await api("/auth/v1/signup", { email, password })) as {
      access_token?: string;
      user?: { id: string } | null;
    };
    let session = signUp.access_token
      ? (signUp as { access_token: string; user: { id: string } })
      : undefined;
    if (!session) {
      if (options.confirmed === false) return { id: "", email, password };
      const link = await readConfirmationLink(email);
      const confirmed = await fetch(link, { redirect: "manual" });
      if (confirmed.status >= 400) throw new Error(`confirmation answered ${confirmed.status}`);
      session = (await api("/auth/v1/token?grant_type=password", { email, password })) as {
        access_token: string;
        user: { id: string };
      };
    }
    if (options.invited !== false) {
      await api("/rest/v1/rpc/redeem_invite", { p_code: await mintInvite() }, session.access_token);
    }
    const id = session.user.id;
    if (options.displayName !== undefined) {
      await liveStack.db.query("update user_profiles set display_name = $1 where id = $2", [
        options.displayName,
        id,
      ]);
    }
    if (options.age !== undefined) {
      await liveStack.db.query("update user_profiles set age = $1 where id = $2", [options.age, id]);
    }
    return { id, email, password };
  }

  async function signInWithLiveSockets(member: Member): Promise<{ context: BrowserContext; page: Page }> {
    const context = await newContext();
    await context.addInitScript(() => {
      const Native = window.WebSocket;
      const sockets: WebSocket[] = [];
      const live = window as unknown as LiveSockets;
      live.dropLiveSockets = () => {
        for (const socket of sockets) socket.close();
      };
      live.liveSocketOpen = () => sockets.at(-1)?.readyState === Native.OPEN;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          sockets.push(this);
        }
      };
    });
    const page = await context.newPage();
    await signIn(page, member);
    return { context, page };
  }

  async function newContext(contextOptions: BrowserContextOptions = {}): Promise<BrowserContext> {
    const context = await liveBrowser.newContext({ ...PHONE, baseURL: appUrl, ...contextOptions });
    contexts.push(context);
    return context;
  }

  async function signIn(page: Page, member: Pick<Member, "email" | "password">): Promise<void> {
    if (!new URL(page.url(), appUrl).pathname.startsWith("/auth")) await page.goto("/auth");
    await page.getByRole("textbox", { name: "Email address" }).fill(member.email);
    await page.getByLabel("Password", { exact: true }).fill(member.password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await skipFirstProfile(page);
  }

  /** A new account's first sign-in leads through the profile step first: skipped here, on to Discover. */
  async function skipFirstProfile(page: Page): Promise<void> {
    await page.waitForURL((url) => url.pathname === "/discover" || url.pathname === "/welcome/profile");
    if (new URL(page.url()).pathname === "/welcome/profile")
      await page.getByRole("button", { name: "Skip for now" }).click();
    await page.waitForURL("**/discover");
  }

  async function signUpMember(
    page: Page,
    options: { email?: string; password?: string } = {},
  ): Promise<Member> {
    const email = options.email ?? uniqueEmail();
    const password = options.password ?? "correct horse 42";
    const code = await mintInvite();
    await fillSignUp(page, email, password, code);
    await page.getByRole("heading", { name: "Check your inbox" }).waitFor();
    const link = await readConfirmationLink(email);
    await page.goto(link);
    await page.getByText("E-mail confirmed: sign in").waitFor();
    await page.getByLabel("Password", { exact: true }).fill(password);
    await page.getByRole("button", { name: "Sign In", exact: true }).click();
    await skipFirstProfile(page);
    const session = (await api("/auth/v1/token?grant_type=password", { email, password })) as {
      user: { id: string };
    };
    return { id: session.user.id, email, password };
  }

  async function accessToken({ email, password }: Pick<Member, "email" | "password">): Promise<string> {
    const session = (await api("/auth/v1/token?grant_type=password", { email, password })) as {
      access_token: string;
    };
    return session.access_token;
  }

  return {
    appUrl,
    distDir,
    backendUrl,
    gameUrl,
    accessToken,
    stack: liveStack,
    browser: liveBrowser,
    newContext,
    newPage: async (contextOptions) => (await newContext(contextOptions)).newPage(),
    readMail,
    waitForMail,
    readCode,
    readConfirmationLink,
    mintInvite,
    createMember,
    signInWithLiveSockets,
    signUpMember,
    signIn,
    uniqueEmail,
    close: async () => {
      for (const context of contexts) await context.close().catch(() => undefined);
      await liveBrowser.close().catch(() => undefined);
      await liveApp.close();
      await liveStack.close();
      release();
    },
  };
}
