import type { DeviceStore } from "./device-store";
import { BackendError } from "./errors";
import type { HttpAnswer, HttpRequest } from "./http";

export interface User {
  id: string;
  email: string;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  /** Seconds since the epoch. */
  expires_at: number;
  /** Lifetime of the access token in seconds, as issued. */
  expires_in?: number;
  user: User;
}

export type AuthEvent = "SIGNED_IN" | "SIGNED_OUT" | "TOKEN_REFRESHED";
export type AuthListener = (event: AuthEvent, session: Session | null) => void;

export interface Credentials {
  email: string;
  password: string;
}

/** A mailed code: of type "email" it signs in; of type "recovery" it also sets a new password. */
export type CodeCheck =
  | { email: string; token: string; type: "email" }
  | { email: string; token: string; type: "recovery"; password: string };

const SESSION_KEY = "noctara.auth.session";
// Why the backend ended this device's session, in words, until the sign-in screen has said it.
const SIGNED_OUT_REASON_KEY = "nx_signed_out_reason";
// Refresh this long before the access token expires (less for tokens that live shorter).
const REFRESH_MARGIN_MS = 60_000;
const RETRY_AFTER_FAILED_REFRESH_MS = 10_000;
const MAX_TIMER_MS = 2 ** 31 - 1;

type Send = (request: HttpRequest) => Promise<HttpAnswer>;

/**
 * Refreshes of one store run one at a time, also across clients that share it: across browser tabs
 * through the Web Locks API where the platform has it, in this process through a promise chain.
 * The task learns whether it had to wait for another holder (see `#awaitOtherRefresh`).
 */
const storeLocks = new WeakMap<DeviceStore, Promise<unknown>>();
function withStoreLock<T>(store: DeviceStore, task: (waited: boolean) => Promise<T>): Promise<T> {
  const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
  if (locks) {
    return new Promise<T>((resolve, reject) => {
      const hold = (waited: boolean) => async (lock: Lock | null) => {
        if (!lock) return false;
        try {
          resolve(await task(waited));
        } catch (error) {
          reject(error);
        }
        // Another tab sees our write to localStorage only a little after it could take the lock: keep
        // the lock a moment, so that a tab arriving now knows to wait for the write.
        await new Promise((linger) => setTimeout(linger, LOCK_LINGER_MS));
        return true;
      };
      (async () => {
        const held = await locks.request(SESSION_KEY, { ifAvailable: true }, hold(false));
        if (!held) await locks.request(SESSION_KEY, hold(true));
      })().catch(reject);
    });
  }
  const previous = storeLocks.get(store) ?? Promise.resolve();
  const run = previous.then(
    () => task(false),
    () => task(false),
  );
  storeLocks.set(
    store,
    run.catch(() => undefined),
  );
  return run;
}

const LOCK_LINGER_MS = 500;
// How long a tab that waited for another tab's refresh looks for its result in the store.
const OTHER_REFRESH_WAIT_MS = 2_000;

export class AuthClient {
  readonly #send: Send;
  readonly #store: DeviceStore;
  readonly #listeners = new Set<AuthListener>();
  #refreshing: Promise<Session | null> | null = null;
  // Bumped by every sign-in and sign-out, so that a refresh that started before one cannot undo it.
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;
  readonly #unwatch: (() => void) | undefined;

  constructor(send: Send, store: DeviceStore) {
    this.#send = send;
    this.#store = store;
    this.#unwatch = store.watch?.(SESSION_KEY, (raw, previous) => this.#storedElsewhere(raw, previous));
    this.#schedule(this.#read());
  }

  async signUp(credentials: Credentials): Promise<{ session: Session | null; user: User | null }> {
    const answer = await this.#send({ method: "POST", path: "/auth/v1/signup", body: credentials });
    const body = answer.body as Record<string, unknown> | null;
    if (body && typeof body.access_token === "string") {
      const session = this.#signedIn(answer);
      return { session, user: session.user };
    }
    return { session: null, user: readUser(body?.user) };
  }

  async signInWithPassword(credentials: Credentials): Promise<Session> {
    const query = new URLSearchParams({ grant_type: "password" });
    return this.#signedIn(
      await this.#send({ method: "POST", path: "/auth/v1/token", query, body: credentials }),
    );
  }

  async signInWithOtp({ email }: { email: string }): Promise<void> {
    await this.#send({ method: "POST", path: "/auth/v1/otp", body: { email } });
  }

  async verifyOtp(params: CodeCheck): Promise<Session> {
    return this.#signedIn(await this.#send({ method: "POST", path: "/auth/v1/verify", body: params }));
  }

  /** Mails a reset code to the address (answered alike whether or not it has an account). */
  async resetPasswordForEmail(email: string): Promise<void> {
    await this.#send({ method: "POST", path: "/auth/v1/recover", body: { email } });
  }

  /** Sets a new password; the backend signs every other device out. */
  async updatePassword(params: { currentPassword: string; password: string }): Promise<void> {
    const accessToken = await this.accessToken();
    if (!accessToken) throw new BackendError("Sign in first", "not_authenticated", 401);
    await this.#send({
      method: "POST",
      path: "/auth/v1/password",
      accessToken,
      body: { current_password: params.currentPassword, password: params.password },
    });
  }

  /**
   * Ends every session of the account, this one too. Unlike `signOut` it fails when the backend
   * cannot be told, and keeps this session then: the other devices would stay signed in.
   */
  async signOutEverywhere(): Promise<void> {
    const accessToken = await this.accessToken();
    if (accessToken) {
      await this.#send({
        method: "POST",
        path: "/auth/v1/logout",
        query: new URLSearchParams({ scope: "global" }),
        accessToken,
      });
    }
    this.#generation++;
    this.#clear();
  }

  /** The stored session, refreshed first when it has expired or is about to. */
  async getSession(): Promise<Session | null> {
    const session = this.#read();
    if (!session || !refreshDue(session)) return session;
    try {
      return await this.#refresh(session);
    } catch {
      // Unreachable server: keep the session; the next request or timer tries again.
      return session;
    }
  }

  /** The signed-in user as the backend sees it; null when signed out or the session is no longer valid. */
  async getUser(): Promise<User | null> {
    const accessToken = await this.accessToken();
    if (!accessToken) return null;
    const user = await this.#userOf(accessToken);
    if (user) return user;
    // Refused: the session may have ended on another device, which a refresh tells.
    const renewed = await this.renewRefusedToken(accessToken).catch(() => null);
    return renewed ? this.#userOf(renewed) : null;
  }

  /** The token's user; null when the backend refuses the token. */
  async #userOf(accessToken: string): Promise<User | null> {
    try {
      const answer = await this.#send({ method: "GET", path: "/auth/v1/user", accessToken });
      const user = readUser(answer.body);
      if (!user)
        throw new BackendError("The server sent an unexpected answer", "bad_response", answer.status);
      return user;
    } catch (error) {
      if (error instanceof BackendError && error.status === 401) return null;
      throw error;
    }
  }

  /** Ends the session at the backend (best effort) and on this device. */
  async signOut(): Promise<void> {
    const session = this.#read();
    let accessToken = session?.access_token;
    if (session && refreshDue(session)) {
      accessToken = (await this.#refresh(session).catch(() => null))?.access_token ?? accessToken;
    }
    this.#generation++;
    if (accessToken) {
      try {
        await this.#send({ method: "POST", path: "/auth/v1/logout", accessToken });
      } catch {
        // Signing out must work offline too; the device forgets the session regardless.
      }
    }
    this.#clear();
  }

  onAuthStateChange(listener: AuthListener): { unsubscribe(): void } {
    this.#listeners.add(listener);
    return { unsubscribe: () => this.#listeners.delete(listener) };
  }

  /** A valid access token for a request, refreshing first when due; null for a visitor. */
  async accessToken(): Promise<string | null> {
    let session = this.#read();
    if (session && refreshDue(session)) session = await this.#refresh(session);
    return session?.access_token ?? null;
  }

  /**
   * The backend refused `token` before it ran out: its session may have ended on another device
   * ("Sign out of all devices", a new password). One refresh tells: it answers a fresh token, or
   * null when the session is gone, and then this device is signed out too.
   */
  async renewRefusedToken(token: string): Promise<string | null> {
    const session = this.#read();
    if (!session) return null;
    if (session.access_token !== token) return session.access_token;
    return (await this.#refresh(session, true))?.access_token ?? null;
  }

  /** Stops the refresh timer and the cross-tab watch. */
  close(): void {
    clearTimeout(this.#timer);
    this.#unwatch?.();
    this.#listeners.clear();
  }

  #signedIn(answer: HttpAnswer): Session {
    const session = issuedSession(answer.body);
    if (!session)
      throw new BackendError("The server sent an unexpected answer", "bad_response", answer.status);
    this.#generation++;
    this.#store.remove(SIGNED_OUT_REASON_KEY);
    this.#save(session);
    this.#emit("SIGNED_IN", session);
    return session;
  }

  /**
   * Why the session ended when the backend ended it (a password change, "Sign out of all devices" on
   * another device, a suspension), as a sentence; null when it did not, or once forgotten.
   */
  signedOutReason(): string | null {
    return this.#store.get(SIGNED_OUT_REASON_KEY);
  }

  forgetSignedOutReason(): void {
    this.#store.remove(SIGNED_OUT_REASON_KEY);
  }

  #refresh(stale: Session, evenIfNotDue = false): Promise<Session | null> {
    if (this.#refreshing) return this.#refreshing;
    const generation = this.#generation;
    const run = withStoreLock(this.#store, async (waited) => {
      const stored = waited ? await this.#awaitOtherRefresh(stale) : this.#read();
      if (!stored) return null;
      // Another tab or client sharing the store refreshed already: its token is ours.
      if (evenIfNotDue ? stored.access_token !== stale.access_token : !refreshDue(stored)) {
        if (stored.access_token !== stale.access_token) this.#emit("TOKEN_REFRESHED", stored);
        return stored;
      }
      let answer: HttpAnswer;
      try {
        answer = await this.#send({
          method: "POST",
          path: "/auth/v1/token",
          query: new URLSearchParams({ grant_type: "refresh_token" }),
          body: { refresh_token: stored.refresh_token },
        });
      } catch (error) {
        if (generation === this.#generation && isRefusal(error)) {
          if (error instanceof BackendError && error.code === "session_ended")
            this.#store.set(SIGNED_OUT_REASON_KEY, error.message);
          this.#clear();
          return null;
        }
        throw error;
      }
      const session = issuedSession(answer.body);
      if (!session)
        throw new BackendError("The server sent an unexpected answer", "bad_response", answer.status);
      if (generation !== this.#generation) return this.#read();
      this.#save(session);
      this.#emit("TOKEN_REFRESHED", session);
      return session;
    });
    this.#refreshing = run;
    const settle = () => {
      if (this.#refreshing === run) this.#refreshing = null;
    };
    run.then(settle, settle);
    return run;
  }

  /**
   * Another tab held the lock, so it most likely refreshed; but its write to localStorage reaches this
   * tab a little later than its lock release does, and refreshing with the old, rotated token would end
   * the session. Wait for that write (or the session's removal) for a moment.
   */
  async #awaitOtherRefresh(stale: Session): Promise<Session | null> {
    const deadline = Date.now() + OTHER_REFRESH_WAIT_MS;
    for (;;) {
      const stored = this.#read();
      if (!stored || stored.refresh_token !== stale.refresh_token || Date.now() >= deadline) return stored;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
  }

  #read(): Session | null {
    return parseSession(this.#store.get(SESSION_KEY));
  }

  #save(session: Session): void {
    this.#store.set(SESSION_KEY, JSON.stringify(session));
    this.#schedule(session);
  }

  #clear(): void {
    const hadSession = this.#store.get(SESSION_KEY) !== null;
    this.#store.remove(SESSION_KEY);
    this.#schedule(null);
    if (hadSession) this.#emit("SIGNED_OUT", null);
  }

  #storedElsewhere(raw: string | null, previousRaw: string | null): void {
    const session = parseSession(raw);
    const previous = parseSession(previousRaw);
    this.#generation++;
    this.#schedule(session);
    if (!session) this.#emit("SIGNED_OUT", null);
    else this.#emit(previous?.user.id === session.user.id ? "TOKEN_REFRESHED" : "SIGNED_IN", session);
  }

  #schedule(session: Session | null): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (!session) return;
    const delay = Math.min(
      MAX_TIMER_MS,
      Math.max(0, session.expires_at * 1000 - refreshMargin(session) - Date.now()),
    );
    this.#timer = setTimeout(() => {
      const current = this.#read();
      if (!current) return;
      this.#refresh(current).then(
        // Adopting another client's refresh saves nothing here, so plan the next one from the store.
        () => this.#schedule(this.#read()),
        () => {
          clearTimeout(this.#timer);
          this.#timer = setTimeout(() => this.#schedule(this.#read()), RETRY_AFTER_FAILED_REFRESH_MS);
          unrefTimer(this.#timer);
        },
      );
    }, delay);
    unrefTimer(this.#timer);
  }

  #emit(event: AuthEvent, session: Session | null): void {
    for (const listener of [...this.#listeners]) {
      try {
        listener(event, session);
      } catch {
        // One failing listener must not keep the others from hearing of the change.
      }
    }
  }
}

function refreshMargin(session: Session): number {
  const lifetime = (session.expires_in ?? Number.POSITIVE_INFINITY) * 1000;
  return Math.min(REFRESH_MARGIN_MS, lifetime / 2);
}

function refreshDue(session: Session): boolean {
  return session.expires_at * 1000 - Date.now() <= refreshMargin(session);
}

/** The backend turned the refresh token down (as opposed to being unreachable or failing). */
function isRefusal(error: unknown): boolean {
  return error instanceof BackendError && error.status >= 400 && error.status < 500 && error.status !== 429;
}

function unrefTimer(timer: ReturnType<typeof setTimeout> | undefined): void {
  // Node only: a pending refresh must not keep a process (a test run, a tool) alive.
  (timer as { unref?: () => void } | undefined)?.unref?.();
}

function readUser(value: unknown): User | null {
  if (!value || typeof value !== "object") return null;
  const { id, email } = value as Record<string, unknown>;
  return typeof id === "string" ? { id, email: typeof email === "string" ? email : "" } : null;
}

/**
 * A session just issued by the backend, its expiry counted on this device's clock from `expires_in`,
 * so that a device whose clock is off neither refreshes endlessly nor lets tokens lapse.
 */
function issuedSession(value: unknown): Session | null {
  const session = readSession(value);
  if (!session || session.expires_in === undefined) return session;
  return { ...session, expires_at: Math.floor(Date.now() / 1000) + session.expires_in };
}

function parseSession(raw: string | null): Session | null {
  if (!raw) return null;
  try {
    return readSession(JSON.parse(raw));
  } catch {
    return null;
  }
}

function readSession(value: unknown): Session | null {
  if (!value || typeof value !== "object") return null;
  const fields = value as Record<string, unknown>;
  const user = readUser(fields.user);
  if (typeof fields.access_token !== "string" || typeof fields.refresh_token !== "string" || !user)
    return null;
  const expiresIn = typeof fields.expires_in === "number" ? fields.expires_in : undefined;
  const expiresAt =
    typeof fields.expires_at === "number"
      ? fields.expires_at
      : expiresIn !== undefined
        ? Math.floor(Date.now() / 1000) + expiresIn
        : undefined;
  if (expiresAt === undefined) return null;
  return {
    access_token: fields.access_token,
    refresh_token: fields.refresh_token,
    expires_at: expiresAt,
    ...(expiresIn !== undefined ? { expires_in: expiresIn } : {}),
    user,
  };
}
