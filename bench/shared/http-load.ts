import os from "node:os";
import autocannon from "autocannon";

// Closed-loop HTTP load for the data API benchmarks: a fixed number of keep-alive connections, each
// sending its next request as soon as the last one is answered.

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
}

export interface LoadOptions {
  connections: number;
  seconds: number;
  headers?: Record<string, string>;
}

// Load threads of their own, so that the generator is not what runs out of CPU first.
const THREADS = Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 4)));

export async function load(url: string, options: LoadOptions): Promise<LoadResult> {
  const result = await autocannon({
    url,
    connections: options.connections,
    duration: options.seconds,
    headers: options.headers,
    workers: THREADS,
  });
  const failed = result.errors + result.timeouts + result.non2xx;
  if (failed > 0) throw new Error(`${failed} of ${result.requests.total} requests to ${url} failed`);
  return {
    perSecond: result.requests.total / options.seconds,
    p50: result.latency.p50,
    p99: result.latency.p99,
  };
}
