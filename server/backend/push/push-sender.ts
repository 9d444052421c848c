import { generateRequestDetails } from "web-push";
import type { PushSettings } from "../../config";
import type { Database } from "../../db/database";
import { log } from "../../log";
import { isAllowedEndpoint } from "./endpoint-policy";
import type { VapidKeys } from "./vapid-keys";

/** What the service worker gets: who and where, never a message's text. */
export interface PushPayload {
  title: string;
  body: string;
  url: string;
  tag: string;
}

interface Notice extends PushPayload {
  id: string;
  member_id: string;
  attempts: number;
  created_at: string;
  visible: boolean | null;
}

interface Subscription {
  endpoint: string;
  member_id: string;
  p256dh: string;
  auth: string;
}

const BATCH = 50;
const POLL_MS = 5_000;
const SEND_TIMEOUT_MS = 10_000;
const MAX_ATTEMPTS = 5;
/** A notice older than this is not worth a notification any more. */
const TTL_SECONDS = 24 * 60 * 60;

/**
 * Sends the outbox's notices. Every node runs one; a notice is claimed for a minute before it is sent,
 * so two nodes never send the same one, and a node that dies mid-send leaves it to be sent again.
 */
export class PushSender {
  private timer?: ReturnType<typeof setInterval>;
  private stopListening?: () => Promise<void>;
  private running?: Promise<void>;
  private again = false;

  constructor(
    private readonly db: Database,
    private readonly settings: PushSettings,
    private readonly keys: VapidKeys,
  ) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen("push_outbox", () => this.wake());
    this.timer = setInterval(() => this.wake(), POLL_MS);
    this.timer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.stopListening?.();
    await this.running;
  }

  /** Drains the outbox now; resolves once what was due has been handled (tests, and the wake-ups). */
  wake(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      do {
        this.again = false;
        try {
          while ((await this.sendBatch()) === BATCH);
        } catch (error) {
          log.warn({ err: (error as Error).message }, "push outbox not drained");
        }
      } while (this.again);
    })().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async sendBatch(): Promise<number> {
    const { rows: notices } = await this.db.query<Notice>(
      `with due as (
         select id from push_outbox where not_before <= now() order by not_before limit ${BATCH}
         for update skip locked
       )
       update push_outbox o set not_before = now() + interval '1 minute', attempts = o.attempts + 1
         from due where o.id = due.id
       returning o.id::text, o.member_id::text, o.tag, o.title, o.body, o.url, o.attempts,
                 o.created_at::text,
                 (select v.visible_until > now() from app_visibility v where v.member_id = o.member_id) as visible`,
    );
    if (notices.length === 0) return 0;
    const { rows: subscriptions } = await this.db.query<Subscription>(
      "select endpoint, member_id::text, p256dh, auth from push_subscriptions where member_id = any($1::uuid[])",
      [[...new Set(notices.map((notice) => notice.member_id))]],
    );
    await Promise.all(
      notices.map(async (notice) => {
        // The member is looking at the app: what came shows there, not on the lock screen.
        const done =
          notice.visible === true ||
          (await this.deliver(
            notice,
            subscriptions.filter((s) => s.member_id === notice.member_id),
          )) ||
          notice.attempts >= MAX_ATTEMPTS;
        // A notice replaced meanwhile (a newer message of the same thread) stays for its own send.
        if (done)
          await this.db.query("delete from push_outbox where id = $1 and created_at = $2::timestamptz", [
            notice.id,
            notice.created_at,
          ]);
      }),
    );
    return notices.length;
  }

  /** True once every device has taken the notice or is gone for good; false to try again later. */
  private async deliver(notice: Notice, subscriptions: Subscription[]): Promise<boolean> {
    const payload = JSON.stringify({
      title: notice.title,
      body: notice.body,
      url: notice.url,
      tag: notice.tag,
    } satisfies PushPayload);
    const results = await Promise.all(subscriptions.map((subscription) => this.send(subscription, payload)));
    return results.every((result) => result !== "retry");
  }

  private async send(subscription: Subscription, payload: string): Promise<"sent" | "gone" | "retry"> {
    if (!isAllowedEndpoint(subscription.endpoint, this.settings.endpointHosts)) {
      await this.forget(subscription);
      return "gone";
    }
    const request = generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      payload,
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
    let status: number;
    try {
      const response = await fetch(request.endpoint, {
        method: request.method,
        headers: request.headers as Record<string, string>,
        body: new Uint8Array(request.body as Buffer),
        redirect: "error",
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      });
      status = response.status;
      await response.body?.cancel();
    } catch (error) {
      log.warn(
        { err: (error as Error).message, service: new URL(subscription.endpoint).host },
        "push not sent",
      );
      return "retry";
    }
    if (status >= 200 && status < 300) return "sent";
    // The browser dropped the subscription, or the service will never take it.
    if (status === 404 || status === 410 || status === 400 || status === 403 || status === 413) {
      if (status === 404 || status === 410) await this.forget(subscription);
      return "gone";
    }
    log.warn({ status, service: new URL(subscription.endpoint).host }, "push refused for now");
    return "retry";
  }

  private async forget(subscription: Subscription): Promise<void> {
    await this.db.query("delete from push_subscriptions where endpoint = $1", [subscription.endpoint]);
  }
}
