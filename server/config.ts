import path from "node:path";
import { isSecureAddress } from "./backend/push/endpoint-policy";
import { DEFAULT_DUEL_CLIENT_LIMITS, type DuelClientLimits } from "./game/duel/client-limits";

// Every server setting lives here: its environment variable and its default.
type Env = NodeJS.ProcessEnv;

/** A setting's value that cannot be used; its message names the setting. */
export class SettingError extends Error {}

function text(env: Env, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === "" ? fallback : value;
}

function optional(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === "" ? undefined : value;
}

function port(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)));
  if (!Number.isInteger(value) || value < 0 || value > 65535)
    throw new SettingError(`${name} must be a port number`);
  return value;
}

function count(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)));
  if (!Number.isInteger(value) || value < 1)
    throw new SettingError(`${name} must be a whole number of at least 1`);
  return value;
}

function milliseconds(env: Env, name: string, fallback: number): number {
  const value = Number(text(env, name, String(fallback)));
  if (!Number.isInteger(value) || value < 0)
    throw new SettingError(`${name} must be a whole number of milliseconds`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = optional(env, name)?.trim().toLowerCase();
  if (value === undefined) return fallback;
  if (["true", "1", "yes"].includes(value)) return true;
  if (["false", "0", "no"].includes(value)) return false;
  // A typo must not quietly turn a safety switch the other way.
  throw new SettingError(`${name} must be true or false`);
}

function commaList(value: string): string[] {
  return value
    .split(",")
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** Fastify's `trustProxy`: false, true (any proxy), addresses/CIDRs of trusted proxies, or a hop count. */
export type TrustProxy = boolean | string[] | ((address: string, hop: number) => boolean);

function trustProxy(env: Env): TrustProxy {
  const value = optional(env, "TRUST_PROXY")?.trim();
  if (value === undefined || ["false", "0", "no"].includes(value.toLowerCase())) return false;
  if (["true", "yes"].includes(value.toLowerCase())) return true;
  if (/^\d+$/.test(value)) {
    const hops = Number(value);
    return (_address, hop) => hop < hops;
  }
  return commaList(value);
}

/** The phone shell's web views: iOS serves the app from capacitor://localhost, Android from https://localhost. */
const PHONE_SHELL_ORIGINS = "capacitor://localhost,https://localhost";

function phoneOrigins(env: Env): string[] {
  const value = text(env, "PHONE_ORIGINS", PHONE_SHELL_ORIGINS);
  return value.trim().toLowerCase() === "none" ? [] : commaList(value);
}

export interface PushSettings {
  /** Both, or neither: then a key pair is generated into the secrets. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** Who push services may contact about this sender: a mailto: or https: address. */
  vapidSubject: string;
  /** Push services the backend may send to: a host, or ".suffix" for a host and every host under it. */
  endpointHosts: string[];
  /** Android devices in the phone shell, through FCM; off without a service account. */
  fcm?: { serviceAccountFile: string; apiUrl: string; tokenUrl: string };
  /** iPhones in the phone shell, through APNs; off without the team's key. */
  apns?: { keyFile: string; keyId: string; teamId: string; topic: string; url: string };
}

/** A push gateway's address: https, or plain http on the loopback (a local gateway in tests). */
function gatewayUrl(env: Env, name: string, fallback: string): string {
  const value = text(env, name, fallback).replace(/\/+$/, "");
  if (!URL.canParse(value) || !isSecureAddress(new URL(value)))
    throw new Error(`${name} must be an https address`);
  return value;
}

function fcmSettings(env: Env): PushSettings["fcm"] {
  const serviceAccountFile = optional(env, "FCM_SERVICE_ACCOUNT_FILE");
  if (!serviceAccountFile) return undefined;
  return {
    serviceAccountFile,
    apiUrl: gatewayUrl(env, "FCM_API_URL", "https://fcm.googleapis.com"),
    tokenUrl: gatewayUrl(env, "FCM_TOKEN_URL", "https://oauth2.googleapis.com/token"),
  };
}

function apnsSettings(env: Env): PushSettings["apns"] {
  const [keyFile, keyId, teamId] = ["APNS_KEY_FILE", "APNS_KEY_ID", "APNS_TEAM_ID"].map((name) =>
    optional(env, name),
  );
  if (!keyFile && !keyId && !teamId) return undefined;
  if (!keyFile || !keyId || !teamId)
    throw new Error("Set APNS_KEY_FILE, APNS_KEY_ID and APNS_TEAM_ID together, or none of them");
  const production = flag(env, "APNS_PRODUCTION", false);
  return {
    keyFile,
    keyId,
    teamId,
    topic: text(env, "APNS_TOPIC", "app.noctara.elite"),
    url: gatewayUrl(
      env,
      "APNS_URL",
      production ? "https://api.push.apple.com" : "https://api.sandbox.push.apple.com",
    ),
  };
}

export interface ServerConfig {
  dataDir: string;
  host: string;
  appPort: number;
  backendPort: number;
  gamePort: number;
  /** Public addresses the app is built with; default to this machine's ports. */
  publicBackendUrl: string;
  publicGameUrl: string;
  publicAppUrl: string;
  /** Origins allowed by CORS on the backend and the game server: the app's and the phone shell's. */
  allowedOrigins: string[];
  databaseUrl?: string;
  /** Connections each backend or game process keeps to the PostgreSQL server. */
  databasePoolSize: number;
  /** Backend processes sharing its port on this machine (above 1 only with a PostgreSQL server). */
  backendWorkers: number;
  smtpUrl?: string;
  /** The dev outbox (every mail, codes and links) answers other machines too, not only this one. */
  devOutboxOpen: boolean;
  mailFrom: string;
  authConfirmEmail: boolean;
  /**
   * Limits on auth mails (per hour), failed sign-ins (per 15 minutes) and invite codes tried (checked
   * or redeemed, per hour), shared by all nodes.
   */
  authLimits: {
    mailsPerAddress: number;
    mailsPerClient: number;
    failuresPerAddress: number;
    failuresPerClient: number;
    inviteTriesPerClient: number;
  };
  /**
   * Bounds on members, shared by all nodes: messages per minute, reports per hour, moves of the stored
   * location per hour, orders per hour.
   */
  memberLimits: {
    messagesPerMinute: number;
    reportsPerHour: number;
    locationMovesPerHour: number;
    ordersPerMember: number;
    ordersPerClient: number;
  };
  /** Bounds on each member's encrypted photos and voice notes, shared by all nodes. */
  mediaLimits: {
    photosPerDay: number;
    uploadsPerMinute: number;
    /** Objects opened or deleted. */
    requestsPerMinute: number;
    objectsPerMember: number;
    bytesPerMember: number;
  };
  /** Bounds of the encrypted conversations' delivery service, shared by all nodes. */
  e2eeLimits: {
    devicesPerMember: number;
    devicesPerDay: number;
    identitiesPerDay: number;
    keyPackagesPerDevice: number;
    keyPackagesPerHour: number;
    keyClaimsPerHour: number;
    /** Claims one member may make a day in one thread (anyone may open a thread with a member). */
    keyClaimsPerThread: number;
    commitsPerHour: number;
    messageBytes: number;
    handshakeBytes: number;
    logPage: number;
  };
  /** Failure reports the app may send from one client address per hour. */
  clientErrorReportsPerClient: number;
  /** Overrides the access-token signing secret generated into DATA_DIR. */
  jwtSecret?: string;
  /** Overrides the secret of the franking tags on messages, generated into DATA_DIR. */
  frankingSecret?: string;
  /** The public client key the app sends as `apikey`; 46 letters, digits and underscores. */
  publicKey: string;
  razorpayKeyId?: string;
  razorpayKeySecret?: string;
  razorpayWebhookSecret?: string;
  /** Overrides the sandbox gateway's signing secret generated into DATA_DIR (used without gateway keys). */
  sandboxPaymentsSecret?: string;
  /** The sandbox gateway's pay endpoint (free tokens) answers other machines too, not only this one. */
  sandboxPayOpen: boolean;
  redisUrl?: string;
  /** A game node whose heartbeat in Redis is this old counts as dead; its rooms end for the players. */
  duelNodeTimeoutMs: number;
  /** Which proxies may name the client address (X-Forwarded-For) for per-client limits. */
  trustProxy: TrustProxy;
  /** Pause after a duel round's result before the next deal, so both players can see it. */
  duelResultPauseMs: number;
  /** How long a duel player whose connection was lost keeps their seat (the opponent sees "Reconnecting…"). */
  duelReconnectGraceMs: number;
  /** Bounds on every wait, so that a stalled database or a slow client cannot hold a request for long. */
  timeouts: {
    /** Connecting to the PostgreSQL server, or waiting for a free connection of the pool. */
    databaseConnectMs: number;
    /** One statement on the PostgreSQL server. */
    databaseStatementMs: number;
    /**
     * The embedded database past this much queued work (its oldest statement waiting or running this
     * long) refuses new data API requests with 429 and Retry-After instead of queueing them.
     */
    embeddedDatabaseWaitMs: number;
    /** A request not answered this long after it arrived whole answers 503. */
    requestMs: number;
    /** A connection with no traffic for this long is closed. */
    httpIdleMs: number;
    /** A request whose headers and body have not all arrived within this is closed. */
    httpBodyMs: number;
  };
  /** How often each game node asks the gateway about paid orders whose verification never arrived. */
  paymentReconcileIntervalMs: number;
  /** Open connections (HTTP and WebSocket) one client address may hold on each server at once. */
  connectionsPerClient: number;
  /** Bytes a change-channel connection may have waiting to be sent before it is dropped as too slow. */
  realtimeSendBufferBytes: number;
  /** What one client address may hold of the duel (a visitor's numbers; members hold more). */
  duelClientLimits: DuelClientLimits;
  /** How often each backend node deletes the disappearing messages and game sessions that are due. */
  privacySweepIntervalMs: number;
  /** A room's game with no turn for this long no longer shows as in progress (the host's app closed). */
  roomGameIdleMs: number;
  s3: {
    bucket?: string;
    region: string;
    endpoint?: string;
    publicUrl?: string;
    accessKeyId?: string;
    secretAccessKey?: string;
  };
  instagramProfileUrl: string;
  telegramProfileUrl: string;
  logLevel: string;
  /** One log line per answered request. */
  requestLog: boolean;
  push: PushSettings;
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const host = text(env, "HOST", "127.0.0.1");
  const appPort = port(env, "APP_PORT", 8080);
  const backendPort = port(env, "BACKEND_PORT", 8081);
  const gamePort = port(env, "GAME_PORT", 8082);
  const publicAppUrl = text(env, "PUBLIC_APP_URL", `http://localhost:${appPort}`);
  return {
    dataDir: path.resolve(text(env, "DATA_DIR", "./data")),
    host,
    appPort,
    backendPort,
    gamePort,
    publicAppUrl,
    publicBackendUrl: text(env, "PUBLIC_BACKEND_URL", `http://localhost:${backendPort}`),
    publicGameUrl: text(env, "PUBLIC_GAME_URL", `http://localhost:${gamePort}`),
    allowedOrigins: [
      ...commaList(text(env, "ALLOWED_ORIGINS", `${publicAppUrl},http://127.0.0.1:${appPort}`)),
      ...phoneOrigins(env),
    ],
    databaseUrl: optional(env, "DATABASE_URL"),
    databasePoolSize: count(env, "DATABASE_POOL_SIZE", 10),
    backendWorkers: count(env, "BACKEND_WORKERS", 1),
    smtpUrl: optional(env, "SMTP_URL"),
    devOutboxOpen: flag(env, "DEV_OUTBOX_OPEN", false),
    mailFrom: text(env, "MAIL_FROM", "Noctara <no-reply@noctara.local>"),
    authConfirmEmail: flag(env, "AUTH_CONFIRM_EMAIL", true),
    authLimits: {
      mailsPerAddress: count(env, "AUTH_MAILS_PER_ADDRESS_PER_HOUR", 5),
      mailsPerClient: count(env, "AUTH_MAILS_PER_CLIENT_PER_HOUR", 30),
      failuresPerAddress: count(env, "AUTH_FAILURES_PER_ADDRESS", 10),
      failuresPerClient: count(env, "AUTH_FAILURES_PER_CLIENT", 50),
      inviteTriesPerClient: count(env, "INVITE_TRIES_PER_CLIENT_PER_HOUR", 20),
    },
    memberLimits: {
      messagesPerMinute: count(env, "CHAT_MESSAGES_PER_MINUTE", 60),
      reportsPerHour: count(env, "REPORTS_PER_HOUR", 10),
      locationMovesPerHour: count(env, "LOCATION_MOVES_PER_HOUR", 4),
      ordersPerMember: count(env, "ORDERS_PER_MEMBER_PER_HOUR", 10),
      ordersPerClient: count(env, "ORDERS_PER_CLIENT_PER_HOUR", 30),
    },
    mediaLimits: {
      photosPerDay: count(env, "MEDIA_PHOTOS_PER_DAY", 100),
      uploadsPerMinute: count(env, "MEDIA_UPLOADS_PER_MINUTE", 30),
      requestsPerMinute: count(env, "MEDIA_REQUESTS_PER_MINUTE", 300),
      objectsPerMember: count(env, "MEDIA_OBJECTS_PER_MEMBER", 1000),
      bytesPerMember: count(env, "MEDIA_BYTES_PER_MEMBER", 1024 * 1024 * 1024),
    },
    e2eeLimits: {
      devicesPerMember: count(env, "E2EE_DEVICES_PER_MEMBER", 5),
      devicesPerDay: count(env, "E2EE_DEVICES_PER_DAY", 10),
      identitiesPerDay: count(env, "E2EE_IDENTITIES_PER_DAY", 3),
      keyPackagesPerDevice: count(env, "E2EE_KEY_PACKAGES_PER_DEVICE", 50),
      keyPackagesPerHour: count(env, "E2EE_KEY_PACKAGES_PER_HOUR", 100),
      keyClaimsPerHour: count(env, "E2EE_KEY_CLAIMS_PER_HOUR", 120),
      keyClaimsPerThread: count(env, "E2EE_KEY_CLAIMS_PER_THREAD", 5),
      commitsPerHour: count(env, "E2EE_COMMITS_PER_HOUR", 300),
      messageBytes: count(env, "E2EE_MESSAGE_BYTES", 32 * 1024),
      handshakeBytes: count(env, "E2EE_HANDSHAKE_BYTES", 64 * 1024),
      logPage: count(env, "E2EE_LOG_PAGE", 200),
    },
    clientErrorReportsPerClient: count(env, "CLIENT_ERROR_REPORTS_PER_CLIENT_PER_HOUR", 20),
    jwtSecret: optional(env, "JWT_SECRET"),
    frankingSecret: optional(env, "FRANKING_SECRET"),
    publicKey: text(env, "BACKEND_PUBLIC_KEY", "noctara_public_client_key_embedded_00000000000"),
    razorpayKeyId: optional(env, "RAZORPAY_KEY_ID"),
    razorpayKeySecret: optional(env, "RAZORPAY_KEY_SECRET"),
    razorpayWebhookSecret: optional(env, "RAZORPAY_WEBHOOK_SECRET"),
    sandboxPaymentsSecret: optional(env, "SANDBOX_PAYMENTS_SECRET"),
    sandboxPayOpen: flag(env, "SANDBOX_PAY_OPEN", false),
    redisUrl: optional(env, "REDIS_URL"),
    duelNodeTimeoutMs: count(env, "DUEL_NODE_TIMEOUT_MS", 5000),
    trustProxy: trustProxy(env),
    duelResultPauseMs: milliseconds(env, "DUEL_RESULT_PAUSE_MS", 2000),
    duelReconnectGraceMs: milliseconds(env, "DUEL_RECONNECT_GRACE_MS", 30_000),
    timeouts: {
      databaseConnectMs: count(env, "DATABASE_CONNECT_TIMEOUT_MS", 5_000),
      databaseStatementMs: count(env, "DATABASE_STATEMENT_TIMEOUT_MS", 10_000),
      embeddedDatabaseWaitMs: milliseconds(env, "EMBEDDED_DATABASE_WAIT_MS", 500),
      requestMs: count(env, "REQUEST_TIMEOUT_MS", 15_000),
      httpIdleMs: count(env, "HTTP_IDLE_TIMEOUT_MS", 60_000),
      httpBodyMs: count(env, "HTTP_BODY_TIMEOUT_MS", 60_000),
    },
    connectionsPerClient: count(env, "CONNECTIONS_PER_CLIENT", 256),
    paymentReconcileIntervalMs: count(env, "PAYMENT_RECONCILE_INTERVAL_MS", 60_000),
    realtimeSendBufferBytes: count(env, "REALTIME_SEND_BUFFER_BYTES", 1024 * 1024),
    duelClientLimits: {
      connections: count(env, "DUEL_CONNECTIONS_PER_CLIENT", DEFAULT_DUEL_CLIENT_LIMITS.connections),
      roomsPerHour: count(env, "DUEL_ROOMS_PER_CLIENT_PER_HOUR", DEFAULT_DUEL_CLIENT_LIMITS.roomsPerHour),
      waitingRooms: count(env, "DUEL_WAITING_ROOMS_PER_CLIENT", DEFAULT_DUEL_CLIENT_LIMITS.waitingRooms),
      failedJoins: count(env, "DUEL_FAILED_JOINS_PER_CLIENT", DEFAULT_DUEL_CLIENT_LIMITS.failedJoins),
    },
    privacySweepIntervalMs: count(env, "PRIVACY_SWEEP_INTERVAL_MS", 60_000),
    roomGameIdleMs: count(env, "ROOM_GAME_IDLE_MS", 10 * 60_000),
    s3: {
      bucket: optional(env, "S3_BUCKET"),
      region: text(env, "S3_REGION", "us-east-1"),
      endpoint: optional(env, "S3_ENDPOINT"),
      publicUrl: optional(env, "S3_PUBLIC_URL"),
      accessKeyId: optional(env, "S3_ACCESS_KEY_ID"),
      secretAccessKey: optional(env, "S3_SECRET_ACCESS_KEY"),
    },
    instagramProfileUrl: text(env, "INSTAGRAM_PROFILE_URL", "https://instagram.com/"),
    telegramProfileUrl: text(env, "TELEGRAM_PROFILE_URL", "https://t.me/"),
    logLevel: text(env, "LOG_LEVEL", "info"),
    requestLog: flag(env, "REQUEST_LOG", true),
    push: {
      vapidPublicKey: optional(env, "VAPID_PUBLIC_KEY"),
      vapidPrivateKey: optional(env, "VAPID_PRIVATE_KEY"),
      vapidSubject: text(env, "VAPID_SUBJECT", "mailto:operator@noctara.invalid"),
      endpointHosts: text(
        env,
        "PUSH_ENDPOINT_HOSTS",
        "fcm.googleapis.com,.push.services.mozilla.com,.push.apple.com,.notify.windows.com",
      )
        .split(",")
        .map((host) => host.trim().toLowerCase())
        .filter(Boolean),
      fcm: fcmSettings(env),
      apns: apnsSettings(env),
    },
  };
}
