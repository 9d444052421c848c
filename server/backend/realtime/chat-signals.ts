import type { Database } from "../../db/database";
import { log } from "../../log";

export type SignalOutcome = "sent" | "hidden" | "not_member" | "too_many";

interface Signal {
  thread_id: string;
  from: string;
  to: string;
  kind: string;
}

/**
 * Short-lived chat signals ("typing") between a thread's two members. They pass through the database's
 * NOTIFY, so they reach the other member on whichever node holds their connections, and are never stored.
 */
export class ChatSignals {
  private readonly byMember = new Map<string, Set<(message: unknown) => void>>();
  private stopListening?: () => Promise<void>;

  constructor(private readonly db: Database) {}

  async start(): Promise<void> {
    this.stopListening = await this.db.listen("chat_signals", (payload) => {
      try {
        const signal = JSON.parse(payload) as Signal;
        for (const send of this.byMember.get(signal.to) ?? [])
          send({ type: "signal", thread_id: signal.thread_id, from: signal.from, kind: signal.kind });
      } catch (error) {
        log.warn({ err: (error as Error).message }, "chat signal not forwarded");
      }
    });
  }

  async stop(): Promise<void> {
    await this.stopListening?.();
  }

  /** A connection signed in as `memberId` hears the signals sent to that member until it is dropped. */
  listen(memberId: string, send: (message: unknown) => void): () => void {
    let set = this.byMember.get(memberId);
    if (!set) {
      set = new Set();
      this.byMember.set(memberId, set);
    }
    set.add(send);
    return () => {
      set.delete(send);
      if (set.size === 0 && this.byMember.get(memberId) === set) this.byMember.delete(memberId);
    };
  }

  async send(memberId: string, threadId: string, kind: string): Promise<SignalOutcome> {
    const { rows } = await this.db.query<{ outcome: SignalOutcome }>(
      "select backend.send_chat_signal($1, $2, $3) as outcome",
      [memberId, threadId, kind],
    );
    return rows[0].outcome;
  }
}
