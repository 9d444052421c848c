import type { RequestRole } from "../access/request-role";

export type ChangeEvent = "INSERT" | "UPDATE" | "DELETE";

export type Row = Record<string, unknown>;

export interface Subscription {
  id: string;
  table: string;
  event: ChangeEvent | "*";
  filter?: { column: string; value: string };
  /** The subscriber as it is now (it may sign in or refresh its token later). */
  caller(): { uid: string | null; role: RequestRole };
  /** Sends one message, already JSON text. */
  send(text: string): void;
}

/** Whether the row passes the subscription's filter; undefined when the row lacks the filtered column. */
export function matchesFilter(subscription: Subscription, row: Row): boolean | undefined {
  if (!subscription.filter) return true;
  if (!(subscription.filter.column in row)) return undefined;
  const value = row[subscription.filter.column];
  return value !== null && value !== undefined && String(value) === subscription.filter.value;
}

/**
 * The subscriptions of one table, indexed by their filter, so that a change finds the few that may want
 * it without a look at every subscription of the table (an inbox each is thousands of them).
 */
export class TableSubscriptions {
  private readonly unfiltered = new Set<Subscription>();
  private readonly byFilter = new Map<string, Map<string, Set<Subscription>>>();
  size = 0;

  has(subscription: Subscription): boolean {
    return this.bucketOf(subscription, false)?.has(subscription) ?? false;
  }

  add(subscription: Subscription): void {
    const bucket = this.bucketOf(subscription, true) as Set<Subscription>;
    if (bucket.has(subscription)) return;
    bucket.add(subscription);
    this.size++;
  }

  delete(subscription: Subscription): void {
    const bucket = this.bucketOf(subscription, false);
    if (!bucket?.delete(subscription)) return;
    this.size--;
    const filter = subscription.filter;
    if (!filter || bucket.size > 0) return;
    const values = this.byFilter.get(filter.column);
    values?.delete(filter.value);
    if (values?.size === 0) this.byFilter.delete(filter.column);
  }

  /** Every subscription, for a resync. */
  *all(): Iterable<Subscription> {
    yield* this.unfiltered;
    for (const values of this.byFilter.values()) for (const bucket of values.values()) yield* bucket;
  }

  /**
   * The subscriptions whose filter the change's published columns do not rule out: a filter on a column
   * the notice lacks is decided once the row is read.
   */
  *candidates(published: Row): Iterable<Subscription> {
    yield* this.unfiltered;
    for (const [column, values] of this.byFilter) {
      if (!(column in published)) {
        for (const bucket of values.values()) yield* bucket;
        continue;
      }
      const value = published[column];
      if (value === null || value === undefined) continue;
      const bucket = values.get(String(value));
      if (bucket) yield* bucket;
    }
  }

  private bucketOf(subscription: Subscription, create: boolean): Set<Subscription> | undefined {
    const filter = subscription.filter;
    if (!filter) return this.unfiltered;
    let values = this.byFilter.get(filter.column);
    if (!values) {
      if (!create) return undefined;
      values = new Map();
      this.byFilter.set(filter.column, values);
    }
    let bucket = values.get(filter.value);
    if (!bucket && create) {
      bucket = new Set();
      values.set(filter.value, bucket);
    }
    return bucket;
  }
}
