import type { PipelinedStatement } from "./pipeline";

// Notifying commits on a PostgreSQL server run one at a time (see the migration that keeps notices
// pending). A write that leaves its notices pending is followed by a publish, which takes every notice
// pending by then: one publish runs at a time, and pokes during it are answered by one more after it.
// A publish first waits a moment for the writes still under way, so that under load one carries many;
// a write alone is published at once.

/** Makes the rest of a pipeline's transaction leave its notices pending until it has committed. */
export const NOTICES_AFTER_COMMIT: PipelinedStatement = {
  text: "select set_config('noctara.notices_after_commit', 'on', true)",
  values: [],
};

export const PUBLISH_PENDING_NOTICES = "select backend.publish_pending_notices()";

/**
 * Once a process listens or has left notices pending, it also publishes this often: for a node that
 * stopped between a commit and its publish, and after a publish that failed.
 */
export const PUBLISH_SWEEP_MS = 1_000;

/** How long a publish waits for the writes under way: a delivery's delay at most, against a round trip each. */
const GATHER_MS = 2;

export class NoticePublisher {
  private publishing?: Promise<void>;
  private again = false;
  private failing = false;
  private closed = false;
  private sweep?: NodeJS.Timeout;
  /** Writes under way that will leave notices pending. */
  private writes = 0;
  private writesDone?: () => void;

  constructor(
    private readonly publish: () => Promise<unknown>,
    private readonly onFailure: (error: Error) => void,
  ) {}

  /** A write that leaves its notices pending has started; `finished` follows it, whatever its outcome. */
  started(): void {
    this.writes++;
  }

  finished(): void {
    this.writes--;
    if (this.writes === 0) this.writesDone?.();
  }

  /** Publishes what is pending now, soon. */
  poke(): void {
    // A write that finishes during shutdown leaves its notices to the next publish of any process.
    if (this.closed) return;
    if (!this.sweep) {
      this.sweep = setInterval(() => this.poke(), PUBLISH_SWEEP_MS);
      this.sweep.unref();
    }
    if (this.publishing) {
      this.again = true;
      return;
    }
    this.publishing = this.run().finally(() => {
      this.publishing = undefined;
    });
  }

  private async run(): Promise<void> {
    do {
      await this.gather();
      this.again = false;
      try {
        await this.publish();
        this.failing = false;
      } catch (error) {
        // What is pending stays so, for the sweep to try again; one warning per outage.
        if (!this.failing) this.onFailure(error as Error);
        this.failing = true;
        return;
      }
    } while (this.again);
  }

  private gather(): Promise<void> {
    if (this.writes === 0) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(() => this.writesDone?.(), GATHER_MS);
      this.writesDone = () => {
        clearTimeout(timer);
        this.writesDone = undefined;
        resolve();
      };
    });
  }

  /** Stops the sweep, once what was poked for has been published (or failed to be). */
  async close(): Promise<void> {
    this.closed = true;
    clearInterval(this.sweep);
    while (this.publishing) await this.publishing;
  }
}
