import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import http2 from "node:http2";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import * as jose from "jose";

// Local stand-ins for Google's and Apple's push gateways, speaking their protocols and checking the
// credentials a test made: the sender under test is pointed at them by its settings.

/** A push as a gateway took it, after its checks passed. */
export interface GatewayPush {
  token: string;
  /** FCM: the `message` object; APNs: the body. */
  body: Record<string, unknown>;
  headers: Record<string, string | string[] | undefined>;
}

/** What a gateway answers for a token: a status and its JSON body. */
type Answer = { status: number; body?: unknown };

/**
 * What a push service took and refused, how often it answered each device, and waiting for pushes.
 * `deviceOf` names the device a push reached (its token, or its subscription's path).
 */
export function gatewayRecord<Push>(name: string, deviceOf: (push: Push) => string) {
  const received: Push[] = [];
  const refused: string[] = [];
  const answered = new Map<string, number>();
  const waiters = new Set<() => void>();
  return {
    received,
    refused,
    answer(token: string) {
      answered.set(token, (answered.get(token) ?? 0) + 1);
    },
    answered: (token: string) => answered.get(token) ?? 0,
    notify() {
      for (const waiter of [...waiters]) waiter();
    },
    /** Waits until `count` pushes reached the device; answers them. */
    pushesTo(device: string, count = 1, timeoutMs = 5_000): Promise<Push[]> {
      const mine = () => received.filter((push) => deviceOf(push) === device);
      if (mine().length >= count) return Promise.resolve(mine());
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(`${mine().length} of ${count} ${name} pushes arrived (refused: ${refused.join("; ")})`),
          );
        }, timeoutMs);
        const check = () => {
          if (mine().length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(mine());
        };
        waiters.add(check);
      });
    },
  };
}

function listening(server: http.Server | http2.Http2Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

function closed(server: http.Server | http2.Http2Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

/** A shell device token as each platform issues them. */
export const deviceToken = {
  fcm: () =>
    `${crypto.randomBytes(16).toString("base64url")}:APA91b${crypto.randomBytes(100).toString("base64url")}`,
  apns: () => crypto.randomBytes(32).toString("hex").toUpperCase(),
};

/**
 * Google's side of FCM's HTTP v1 API: an OAuth token endpoint that takes a JWT grant only when it is
 * signed by the test's service account key and names it, and `messages:send`, which takes only a
 * bearer it issued and still valid. `expiresIn` sets the lifetime of the tokens it issues.
 */
export async function startFcmGateway(dir: string) {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("rsa", { modulusLength: 2048 });
  const account = {
    type: "service_account",
    project_id: "noctara-test",
    private_key_id: crypto.randomBytes(20).toString("hex"),
    private_key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    client_email: "push@noctara-test.iam.gserviceaccount.com",
    client_id: "1",
    // Not the address the sender may use: a trap that counts who calls it.
    token_uri: "",
  };
  const issued = new Map<string, number>();
  const record = gatewayRecord("FCM", (push: GatewayPush) => push.token);
  const { received, refused } = record;
  let tokenRequests = 0;
  let trapCalls = 0;
  let expiresIn = 3600;
  const answers = new Map<string, Answer>();

  async function grant(form: URLSearchParams): Promise<Answer> {
    if (form.get("grant_type") !== "urn:ietf:params:oauth:grant-type:jwt-bearer")
      return { status: 400, body: { error: "unsupported_grant_type" } };
    const { payload, protectedHeader } = await jose.jwtVerify(form.get("assertion") ?? "", publicKey, {
      algorithms: ["RS256"],
      issuer: account.client_email,
      audience: tokenUrl,
    });
    if (protectedHeader.kid !== account.private_key_id) throw new Error("the grant names another key");
    if (payload.scope !== "https://www.googleapis.com/auth/firebase.messaging")
      throw new Error("wrong scope");
    if (!payload.iat || !payload.exp || payload.exp - payload.iat > 3600) throw new Error("grant too long");
    const accessToken = `ya29.${crypto.randomBytes(24).toString("base64url")}`;
    issued.set(accessToken, Date.now() + expiresIn * 1000);
    tokenRequests++;
    return { status: 200, body: { access_token: accessToken, expires_in: expiresIn, token_type: "Bearer" } };
  }

  function send(
    bearer: string | undefined,
    path: string,
    body: { message?: Record<string, unknown> },
  ): Answer {
    const until = issued.get(/^Bearer (.+)$/.exec(bearer ?? "")?.[1] ?? "");
    if (!until || until < Date.now())
      return { status: 401, body: { error: { code: 401, status: "UNAUTHENTICATED" } } };
    if (path !== `/v1/projects/${account.project_id}/messages:send`) throw new Error(`unknown path ${path}`);
    const token = body.message?.token;
    if (typeof token !== "string") throw new Error("no token in the message");
    record.answer(token);
    const answer = answers.get(token) ?? { status: 200 };
    if (answer.status === 200) {
      received.push({ token, body: body.message ?? {}, headers: {} });
      return { status: 200, body: { name: `projects/${account.project_id}/messages/${received.length}` } };
    }
    return answer;
  }

  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", async () => {
      const text = Buffer.concat(chunks).toString();
      let answer: Answer;
      try {
        if (request.method !== "POST") throw new Error(`${request.method} ${request.url}`);
        if (request.url === "/trap") {
          trapCalls++;
          answer = { status: 500 };
        } else if (request.url === "/token") answer = await grant(new URLSearchParams(text));
        else answer = send(request.headers.authorization, request.url ?? "", JSON.parse(text));
      } catch (error) {
        refused.push((error as Error).message);
        answer = { status: 400, body: { error: { code: 400, status: "INVALID_ARGUMENT" } } };
      }
      response.writeHead(answer.status, { "content-type": "application/json" });
      response.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      record.notify();
    });
  });
  const origin = await listening(server);
  const tokenUrl = `${origin}/token`;
  account.token_uri = `${origin}/trap`;
  const accountFile = path.join(dir, "service-account.json");
  fs.writeFileSync(accountFile, JSON.stringify(account), { mode: 0o600 });

  return {
    origin,
    account,
    received,
    refused,
    env: { FCM_SERVICE_ACCOUNT_FILE: accountFile, FCM_API_URL: origin, FCM_TOKEN_URL: tokenUrl },
    get tokenRequests() {
      return tokenRequests;
    },
    get trapCalls() {
      return trapCalls;
    },
    /** Lifetime in seconds of the access tokens issued from now on. */
    issueTokensFor(seconds: number) {
      expiresIn = seconds;
    },
    /** Forgets every access token issued so far, as a revoked key would. */
    revokeAccessTokens() {
      issued.clear();
    },
    /** The device is gone: FCM's 404 with the UNREGISTERED error code. */
    unregister(token: string) {
      answers.set(token, {
        status: 404,
        body: {
          error: {
            code: 404,
            status: "NOT_FOUND",
            message: "Requested entity was not found.",
            details: [
              { "@type": "type.googleapis.com/google.firebase.fcm.v1.FcmError", errorCode: "UNREGISTERED" },
            ],
          },
        },
      });
    },
    answerFor(token: string, answer: Answer) {
      answers.set(token, answer);
    },
    answered: record.answered,
    pushesTo: record.pushesTo,
    close: () => closed(server),
  };
}

/**
 * Apple's side of APNs: HTTP/2 (h2c, so that no certificate is needed) on `/3/device/{token}`; it
 * takes a push only with a provider token signed by the test's key for its team and key id, for the
 * topic it expects, as an alert.
 */
export async function startApnsGateway(dir: string, topic = "app.noctara.elite") {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  const keyId = "ABC123DEFG";
  const teamId = "TEAM123456";
  const keyFile = path.join(dir, `AuthKey_${keyId}.p8`);
  fs.writeFileSync(keyFile, privateKey.export({ type: "pkcs8", format: "pem" }), { mode: 0o600 });
  const record = gatewayRecord("APNs", (push: GatewayPush) => push.token);
  const { received, refused } = record;
  const providerTokens = new Set<string>();
  const answers = new Map<string, Answer>();

  async function check(headers: http2.IncomingHttpHeaders, body: string): Promise<Answer> {
    const match = /^\/3\/device\/([0-9A-Fa-f]+)$/.exec(String(headers[":path"]));
    if (headers[":method"] !== "POST" || !match) return { status: 405, body: { reason: "MethodNotAllowed" } };
    const bearer = /^bearer (.+)$/.exec(String(headers.authorization ?? ""))?.[1];
    if (!bearer) return { status: 403, body: { reason: "MissingProviderToken" } };
    try {
      const { payload, protectedHeader } = await jose.jwtVerify(bearer, publicKey, {
        algorithms: ["ES256"],
        issuer: teamId,
        maxTokenAge: "1h",
      });
      if (protectedHeader.kid !== keyId || !payload.iat) throw new Error("wrong key id");
    } catch (error) {
      refused.push((error as Error).message);
      return { status: 403, body: { reason: "InvalidProviderToken" } };
    }
    if (headers["apns-topic"] !== topic) return { status: 400, body: { reason: "DeviceTokenNotForTopic" } };
    if (headers["apns-push-type"] !== "alert") return { status: 400, body: { reason: "InvalidPushType" } };
    const token = match[1];
    record.answer(token);
    const answer = answers.get(token) ?? { status: 200 };
    if (answer.status === 200) {
      providerTokens.add(bearer);
      received.push({ token, body: JSON.parse(body), headers: { ...headers } });
    }
    return answer;
  }

  const server = http2.createServer();
  server.on("stream", (stream, headers) => {
    const chunks: Buffer[] = [];
    stream.on("data", (chunk: Buffer) => chunks.push(chunk));
    stream.on("end", async () => {
      const answer = await check(headers, Buffer.concat(chunks).toString()).catch((error: Error) => {
        refused.push(error.message);
        return { status: 400, body: { reason: "BadMessage" } } as Answer;
      });
      if (answer.status !== 200) refused.push(JSON.stringify(answer.body));
      stream.respond({ ":status": answer.status, "apns-id": crypto.randomUUID() });
      stream.end(answer.body === undefined ? undefined : JSON.stringify(answer.body));
      record.notify();
    });
  });
  const origin = await listening(server);
  const sessions = new Set<http2.ServerHttp2Session>();
  server.on("session", (session) => {
    sessions.add(session);
    session.on("close", () => sessions.delete(session));
  });

  return {
    origin,
    received,
    refused,
    env: {
      APNS_KEY_FILE: keyFile,
      APNS_KEY_ID: keyId,
      APNS_TEAM_ID: teamId,
      APNS_TOPIC: topic,
      APNS_URL: origin,
    },
    /** The distinct provider tokens that pushes came with. */
    providerTokens,
    answerFor(token: string, answer: Answer) {
      answers.set(token, answer);
    },
    answered: record.answered,
    pushesTo: record.pushesTo,
    close: async () => {
      for (const session of sessions) session.destroy();
      await closed(server);
    },
  };
}

/** A temporary folder for a test's key files. */
export function keyFolder(): { dir: string; remove(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "noctara-push-keys-"));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
