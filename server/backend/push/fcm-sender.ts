import * as jose from "jose";
import { z } from "zod";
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

type FcmSettings = NonNullable<PushSettings["fcm"]>;

/** The parts of a Google service account's JSON key that sending needs. */
export const serviceAccountSchema = z.object({
  type: z.literal("service_account"),
  project_id: z.string().regex(/^[a-z0-9-]{1,64}$/),
  private_key_id: z.string().min(1),
  private_key: z.string().min(1),
  client_email: z.string().min(3),
});
export type ServiceAccount = z.infer<typeof serviceAccountSchema>;

const SCOPE = "https://www.googleapis.com/auth/firebase.messaging";
/** An access token is renewed this long before Google's expiry. */
const EXPIRY_MARGIN_MS = 60_000;

interface FcmError {
  error?: { status?: string; message?: string; details?: { errorCode?: string }[] };
}

/**
 * Android devices in the phone shell, through FCM's HTTP v1 API. The service account's key signs a
 * JWT grant that the token endpoint exchanges for an access token, kept until shortly before it
 * expires. The addresses are the settings' alone (never the key file's `token_uri`).
 */
export class FcmSender implements DeviceSender {
  private accessToken?: { value: string; until: number };
  private pending?: Promise<string>;

  constructor(
    private readonly account: ServiceAccount,
    private readonly key: CryptoKey,
    private readonly settings: FcmSettings,
  ) {}

  async send(device: PushDevice, payload: PushPayload): Promise<Delivery> {
    try {
      let { response, accessToken } = await this.post(device, payload);
      if (response.status === 401) {
        // Revoked or expired early: one fresh token (unless a parallel send got one), then as FCM says.
        await response.body?.cancel();
        if (this.accessToken?.value === accessToken) this.accessToken = undefined;
        ({ response } = await this.post(device, payload));
      }
      if (response.ok) {
        await response.body?.cancel();
        return "sent";
      }
      const answer = (await response.json().catch(() => ({}))) as FcmError;
      const code = answer.error?.details?.find((detail) => detail.errorCode)?.errorCode;
      if (response.status === 404 || code === "UNREGISTERED") return "gone";
      log.warn(
        { gateway: "fcm", status: response.status, reason: code ?? answer.error?.status },
        "push refused",
      );
      return response.status === 400 || response.status === 403 ? "refused" : "retry";
    } catch (error) {
      log.warn({ gateway: "fcm", err: (error as Error).message }, "push not sent");
      return "retry";
    }
  }

  private async post(device: PushDevice, payload: PushPayload) {
    const accessToken = await this.currentAccessToken();
    const message = {
      token: device.endpoint,
      notification: { title: payload.title, body: payload.body },
      // What a tap opens, read by the shell's push plugin.
      data: { url: payload.url, tag: payload.tag },
      android: {
        ttl: `${TTL_SECONDS}s`,
        priority: "high",
        collapse_key: payload.tag,
        notification: { tag: payload.tag },
      },
    };
    const response = await fetch(
      `${this.settings.apiUrl}/v1/projects/${this.account.project_id}/messages:send`,
      {
        method: "POST",
        headers: { authorization: `Bearer ${accessToken}`, "content-type": "application/json" },
        body: JSON.stringify({ message }),
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      },
    );
    return { response, accessToken };
  }

  /** The cached access token, or a new one; one request for it at a time. */
  private async currentAccessToken(): Promise<string> {
    if (this.accessToken && this.accessToken.until > Date.now()) return this.accessToken.value;
    this.pending ??= this.requestAccessToken()
      .then((token) => {
        this.accessToken = token;
        return token.value;
      })
      .finally(() => {
        this.pending = undefined;
      });
    return this.pending;
  }

  private async requestAccessToken(): Promise<{ value: string; until: number }> {
    const assertion = await new jose.SignJWT({ scope: SCOPE })
      .setProtectedHeader({ alg: "RS256", typ: "JWT", kid: this.account.private_key_id })
      .setIssuer(this.account.client_email)
      .setAudience(this.settings.tokenUrl)
      .setIssuedAt()
      .setExpirationTime("1h")
      .sign(this.key);
    const response = await fetch(this.settings.tokenUrl, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams({ grant_type: "urn:ietf:params:oauth:grant-type:jwt-bearer", assertion }),
      redirect: "error",
      signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
    });
    const answer = (await response.json().catch(() => ({}))) as {
      access_token?: unknown;
      expires_in?: unknown;
      error?: unknown;
    };
    if (!response.ok || typeof answer.access_token !== "string")
      throw new Error(
        `the token endpoint refused the service account (${response.status} ${String(answer.error ?? "")})`,
      );
    const seconds = typeof answer.expires_in === "number" ? answer.expires_in : 3600;
    return { value: answer.access_token, until: Date.now() + seconds * 1000 - EXPIRY_MARGIN_MS };
  }
}
