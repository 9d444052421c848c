export interface RateLimitOptions {
  /** Events allowed in a burst. */
  burst: number;
  /** Events per second allowed on average. */
  perSecond: number;
  /** Dropped events in a row after which the connection is closed. */
  dropsBeforeDisconnect: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitOptions = { burst: 20, perSecond: 10, dropsBeforeDisconnect: 100 };

export type RateDecision = "allow" | "drop" | "disconnect";

/** A token bucket for one connection. */
export class ConnectionRateLimit {
  private tokens: number;
  private last: number;
  private drops = 0;

  constructor(
    private readonly options: RateLimitOptions,
    now: number,
  ) {
    this.tokens = options.burst;
    this.last = now;
  }

  take(now: number): RateDecision {
    this.tokens = Math.min(
      this.options.burst,
      this.tokens + ((now - this.last) / 1000) * this.options.perSecond,
    );
    this.last = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.drops = 0;
      return "allow";
    }
    this.drops += 1;
    return this.drops > this.options.dropsBeforeDisconnect ? "disconnect" : "drop";
  }

  /** True on the first drop of a run, so that the client hears about it once, not once per event. */
  get firstDrop(): boolean {
    return this.drops === 1;
  }
}
