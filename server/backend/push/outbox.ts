import type { Database } from "../../db/database";
import { backendLog as log } from "../../log";
import type { DeviceKind, DeviceSender, PushDevice, PushPayload } from "./delivery";

interface Notice extends PushPayload {
  id: string;
  member_id: string;
  attempts: number;
  created_at: string;
  visible: boolean | null;
  /** Endpoints of the devices that took this notice on an earlier attempt. */
  delivered_to: string[];
}

const BATCH = 50;
const POLL_MS = 5_000;
const MAX_ATTEMPTS = 5;

/**
 * Sends the outbox's notices to the members' devices, each through its platform's sender. Every node
 * runs one; a notice is claimed for a minute before it is sent, so two nodes never send the same one,
 * and a node that dies mid-send leaves it to be sent again.
 */
export class PushOutbox {
  private timer?: ReturnType<typeof setInterval>;
  private stopListening?: () => Promise<void>;
  private running?: Promise<void>;
  private again = false;

  /** A kind without a sender keeps its devices, and they get nothing. */
  constructor(
    private readonly db: Database,
    private readonly senders: Partial<Record<DeviceKind, DeviceSender>>,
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
    await Promise.all(Object.values(this.senders).map((sender) => sender.close?.()));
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
                 o.created_at::text, o.delivered_to,
                 (select v.visible_until > now() from app_visibility v where v.member_id = o.member_id) as visible`,
    );
    if (notices.length === 0) return 0;
    const { rows: devices } = await this.db.query<PushDevice>(
      `select kind, endpoint, member_id::text, p256dh, auth from push_subscriptions
        where member_id = any($1::uuid[]) and kind = any($2::text[])`,
      [[...new Set(notices.map((notice) => notice.member_id))], Object.keys(this.senders)],
    );
    await Promise.all(
      notices.map(async (notice) => {
        // The member is looking at the app: what came shows there, not on the lock screen.
        const done =
          notice.visible === true ||
          (await this.deliver(
            notice,
            devices.filter((device) => device.member_id === notice.member_id),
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

  /**
   * True once every device has taken the notice or will never take it; false to try again later, then
   * only for the devices that did not take it.
   */
  private async deliver(notice: Notice, devices: PushDevice[]): Promise<boolean> {
    const payload: PushPayload = { title: notice.title, body: notice.body, url: notice.url, tag: notice.tag };
    const pending = devices.filter((device) => !notice.delivered_to.includes(device.endpoint));
    const results = await Promise.all(
      pending.map(async (device) => {
        const result = await this.senders[device.kind]?.send(device, payload);
        if (result === "gone")
          await this.db.query("delete from push_subscriptions where endpoint = $1", [device.endpoint]);
        return result;
      }),
    );
    if (results.every((result) => result !== "retry")) return true;
    const delivered = pending.filter((_device, index) => results[index] === "sent");
    if (delivered.length > 0)
      await this.db.query(
        `update push_outbox set delivered_to = delivered_to || $3::text[]
          where id = $1 and created_at = $2::timestamptz`,
        [notice.id, notice.created_at, delivered.map((device) => device.endpoint)],
      );
    return false;
  }
}
