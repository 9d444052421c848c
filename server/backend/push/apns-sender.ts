import http2 from "node:http2";
import * as jose from "jose";
import type { PushSettings } from "../../config";
import { backendLog as log } from "../../log";
import {
  type Delivery,
  type DeviceSender,
  type PushDevice,
  type PushPayload,
  SEND_TIMEOUT_MS,
  TTL_SECONDS,
} from "./delivery";

type ApnsSettings = NonNullable<PushSettings["apns"]>;

/**
 * Apple refuses a provider token older than an hour, and one renewed more often than every 20 minutes.
 */
const PROVIDER_TOKEN_MS = 40 * 60_000;
/** `apns-collapse-id` may be at most 64 bytes. */
const COLLAPSE_ID_BYTES = 64;

/**
 * iPhones in the phone shell, through APNs: HTTP/2 to Apple's gateway with a provider token (a JWT
 * signed by the team's key), one connection kept open for every push.
 */
export class ApnsSender implements DeviceSender {
  private session?: http2.ClientHttp2Session;
  private providerToken?: { value: Promise<string>; until: number };

  constructor(
    private readonly key: CryptoKey,
    private readonly settings: ApnsSettings,
  ) {}

  async send(device: PushDevice, payload: PushPayload): Promise<Delivery> {
    const body = JSON.stringify({
      aps: {
        alert: { title: payload.title, body: payload.body },
        sound: "default",
        "thread-id": payload.tag,
      },
      // What a tap opens, read by the shell's push plugin.
      url: payload.url,
      tag: payload.tag,
    });
    let status: number;
    let reason: string | undefined;
    try {
      ({ status, reason } = await this.post(device.endpoint, payload.tag, body));
    } catch (error) {
      log.warn({ gateway: "apns", err: (error as Error).message }, "push not sent");
      return "retry";
    }
    if (status === 200) return "sent";
    // The app was removed or the token is not one (from another environment, say): never again.
    if (status === 410 || (status === 400 && reason === "BadDeviceToken")) return "gone";
    log.warn({ gateway: "apns", status, reason }, "push refused");
    // A provider token Apple no longer takes: sign a new one for the next try.
    if (status === 403) this.providerToken = undefined;
    return status === 400 || status === 413 ? "refused" : "retry";
  }

  async close(): Promise<void> {
    const session = this.session;
    this.session = undefined;
    if (session && !session.closed) await new Promise<void>((resolve) => session.close(() => resolve()));
  }

  private async post(token: string, tag: string, body: string): Promise<{ status: number; reason?: string }> {
    const headers: http2.OutgoingHttpHeaders = {
      ":method": "POST",
      ":path": `/3/device/${encodeURIComponent(token)}`,
      authorization: `bearer ${await this.currentProviderToken()}`,
      "apns-topic": this.settings.topic,
      "apns-push-type": "alert",
      "apns-priority": "10",
      "apns-expiration": String(Math.floor(Date.now() / 1000) + TTL_SECONDS),
      "content-type": "application/json",
    };
    if (Buffer.byteLength(tag) <= COLLAPSE_ID_BYTES) headers["apns-collapse-id"] = tag;
    const stream = this.connection().request(headers);
    return new Promise((resolve, reject) => {
      let status = 0;
      const chunks: Buffer[] = [];
      stream.setTimeout(SEND_TIMEOUT_MS, () => {
        stream.close(http2.constants.NGHTTP2_CANCEL);
        reject(new Error("APNs did not answer in time"));
      });
      stream.on("response", (answer) => {
        status = Number(answer[":status"]);
      });
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        let reason: string | undefined;
        try {
          reason = chunks.length
            ? (JSON.parse(Buffer.concat(chunks).toString()) as { reason?: string }).reason
            : undefined;
        } catch {
          reason = undefined;
        }
        resolve({ status, reason });
      });
      stream.on("error", reject);
      stream.on("close", () => reject(new Error("APNs closed the stream")));
      stream.end(body);
    });
  }

  /** The open connection, or a new one once Apple (or the network) closed it. */
  private connection(): http2.ClientHttp2Session {
    if (this.session && !this.session.closed && !this.session.destroyed) return this.session;
    const session = http2.connect(this.settings.url);
    const drop = () => {
      if (this.session === session) this.session = undefined;
    };
    // Its streams report the failure too.
    session.on("error", drop);
    session.on("goaway", drop);
    session.on("close", drop);
    this.session = session;
    return session;
  }

  /** One token for every push until it is due for renewal, also for pushes that start together. */
  private currentProviderToken(): Promise<string> {
    if (this.providerToken && this.providerToken.until > Date.now()) return this.providerToken.value;
    const value = new jose.SignJWT({})
      .setProtectedHeader({ alg: "ES256", kid: this.settings.keyId })
      .setIssuer(this.settings.teamId)
      .setIssuedAt()
      .sign(this.key);
    this.providerToken = { value, until: Date.now() + PROVIDER_TOKEN_MS };
    return value;
  }
}
