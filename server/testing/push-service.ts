import crypto from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import * as jose from "jose";
import { gatewayRecord } from "./push-gateways";

/** A push as the local push service took it: decrypted, with its VAPID claims checked. */
export interface ReceivedPush {
  path: string;
  payload: unknown;
  /** The VAPID key the sender signed with (`k` of the Authorization header). */
  senderKey: string;
  claims: jose.JWTPayload;
  ttl: number;
}

/** A browser's subscription to the local service, with the keys only the "browser" holds. */
export interface TestSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
  privateKey: crypto.ECDH;
  authSecret: Buffer;
}

const b64url = (data: Buffer) => data.toString("base64url");
const hmac = (key: Buffer, data: Buffer) => crypto.createHmac("sha256", key).update(data).digest();

/** Decrypts one aes128gcm record as a browser does, with the subscription's private key. */
export function decryptPush(body: Buffer, subscription: TestSubscription): Buffer {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverKey = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const receiverKey = subscription.privateKey.getPublicKey();
  const shared = subscription.privateKey.computeSecret(serverKey);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), receiverKey, serverKey, Buffer.from([1])]);
  const ikm = hmac(hmac(subscription.authSecret, shared), keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from("Content-Encoding: aes128gcm\0\x01")).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from("Content-Encoding: nonce\0\x01")).subarray(0, 12);
  const decipher = crypto.createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends with the delimiter 2, then zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the record does not end as a last record must");
  return padded.subarray(0, end);
}

/** Checks `Authorization: vapid t=JWT, k=KEY` as a push service does; answers the claims and key. */
async function checkVapid(header: string | undefined, audience: string) {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`no VAPID authorization: ${header}`);
  const [, token, key] = match;
  const point = Buffer.from(key, "base64url");
  if (point.length !== 65 || point[0] !== 4) throw new Error("k is not an uncompressed P-256 key");
  const publicKey = await jose.importJWK(
    { kty: "EC", crv: "P-256", x: b64url(point.subarray(1, 33)), y: b64url(point.subarray(33)) },
    "ES256",
  );
  const { payload } = await jose.jwtVerify(token, publicKey, { audience, algorithms: ["ES256"] });
  const now = Date.now() / 1000;
  if (!payload.exp || payload.exp < now || payload.exp > now + 24 * 3600) throw new Error("bad exp");
  if (typeof payload.sub !== "string" || !/^(mailto:|https:)/.test(payload.sub)) throw new Error("bad sub");
  return { claims: payload, senderKey: key };
}

/**
 * A push service on the loopback that speaks the Web Push protocol: it takes aes128gcm pushes with a
 * VAPID signature, checks both, and keeps what it decrypted. `answer` sets the status it replies with.
 */
export async function startPushService() {
  const subscriptions = new Map<string, TestSubscription>();
  const record = gatewayRecord("web", (push: ReceivedPush) => push.path);
  const { received, refused } = record;
  let answer = 201;
  const answers = new Map<string, number>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk) => chunks.push(chunk));
    request.on("end", async () => {
      const path = request.url ?? "";
      try {
        const subscription = subscriptions.get(path);
        if (!subscription) throw new Error(`unknown subscription ${path}`);
        if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
        const { claims, senderKey } = await checkVapid(request.headers.authorization, origin);
        const payload = JSON.parse(decryptPush(Buffer.concat(chunks), subscription).toString("utf8"));
        const status = answers.get(path) ?? answer;
        if (status < 300)
          received.push({ path, payload, claims, senderKey, ttl: Number(request.headers.ttl) });
        response.writeHead(status).end();
      } catch (error) {
        refused.push((error as Error).message);
        response.writeHead(400).end();
      }
      record.notify();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    received,
    refused,
    /**
     * Sets the status the service answers with from now on (410: the subscription is gone), for every
     * subscription or, given one, for that one alone.
     */
    answerWith(status: number, subscription?: TestSubscription) {
      if (subscription) answers.set(new URL(subscription.endpoint).pathname, status);
      else {
        answer = status;
        answers.clear();
      }
    },
    /** A new subscription, as a browser would make with the service's keys. */
    subscribe(host = origin): TestSubscription {
      const privateKey = crypto.createECDH("prime256v1");
      privateKey.generateKeys();
      const authSecret = crypto.randomBytes(16);
      const path = `/push/${crypto.randomUUID()}`;
      const subscription = {
        endpoint: `${host}${path}`,
        p256dh: b64url(privateKey.getPublicKey()),
        auth: b64url(authSecret),
        privateKey,
        authSecret,
      };
      subscriptions.set(path, subscription);
      return subscription;
    },
    /** Waits until `count` pushes reached `subscription`; answers them. */
    pushesTo: (subscription: TestSubscription, count = 1, timeoutMs = 5_000) =>
      record.pushesTo(new URL(subscription.endpoint).pathname, count, timeoutMs),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
