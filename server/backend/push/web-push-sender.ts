/*
 * Posts one encrypted payload to one browser subscription and turns the outcome into a Delivery.
 * The device is checked first, web-push then builds the request without sending it, and fetch
 * posts it under a time limit. The status code alone decides the result, and a network failure
 * counts as "retry".
 */
import { generateRequestDetails } from "web-push";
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
import { isAllowedEndpoint } from "./endpoint-policy";
import type { VapidKeys } from "./vapid-keys";

/** Browsers and installed web apps: Web Push, encrypted for the subscription and signed with VAPID. */
export class WebPushSender implements DeviceSender {
  constructor(
    private readonly settings: PushSettings,
    private readonly keys: VapidKeys,
  ) {}

  async send(device: PushDevice, payload: PushPayload): Promise<Delivery> {
    if (!device.p256dh || !device.auth || !isAllowedEndpoint(device.endpoint, this.settings.endpointHosts))
      return "gone";
    const request = generateRequestDetails(
      { endpoint: device.endpoint, keys: { p256dh: device.p256dh, auth: device.auth } },
      JSON.stringify(payload),
      {
        TTL: TTL_SECONDS,
        contentEncoding: "aes128gcm",
        vapidDetails: {
          subject: this.settings.vapidSubject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
      },
    );
    const gateway = new URL(device.endpoint).host;
    let status: number;
    try {
      // A redirect makes fetch reject, so the push cannot leave the host that isAllowedEndpoint
      // accepted; like a timeout, it ends in "retry".
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body as Buffer),
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      // The body is not needed, and cancelling it lets fetch release the connection.
      await response.body?.cancel();
    } catch (error) {
      log.warn({ err: (error as Error).message, gateway }, "push not sent");
      return "retry";
    }
    if (status >= 200 && status < 300) return "sent";
    // The browser dropped the subscription.
    if (status === 404 || status === 410) return "gone";
    // The service will never take this push.
    if (status === 400 || status === 403 || status === 413) return "refused";
    // What is left, such as 429 or 503, may pass, so the device is kept for another try.
    log.warn({ status, gateway }, "push refused for now");
    return "retry";
  }
}
