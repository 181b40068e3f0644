// One load on one target, from autocannon's worker threads. A single load thread tops out near
// 80 k requests a second, under what a bare route on several processes serves, so a floor
// measured with one would be the load generator's and not the server's.
import autocannon from 'autocannon';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

/** verifyBody for the service's replies: served only with `result` 1. */
export const SERVICE_REPLY_OK = join(here, 'replyOk.cjs');
const PER_CONNECTION = join(here, 'perConnection.cjs');

/** A quarter of the cores: on 15 cores, four threads drive a 15-process bare route to its end. */
export function defaultLoadThreads() {
  return Math.max(1, Math.ceil(availableParallelism() / 4));
}

/** autocannon gives each thread `connections / threads` connections, rounded down. */
export function connectionsUsed(connections, threads) {
  return Math.max(1, Math.floor(connections / threads)) * threads;
}

/**
 * Loads `request` (autocannon's options: url, method, headers, body, expectBody or verifyBody)
 * for `durationSeconds` over `connections` connections from `threads` load threads. With
 * `callers` (one `{ headers, body }` each), every connection sends as its own caller.
 * `failed`: replies that were not the expected one (any non-2xx among them), connection errors
 * and timeouts.
 */
export async function load({ callers, ...request }, { connections, durationSeconds, threads }) {
  const result = await autocannon({
    ...request,
    connections,
    duration: durationSeconds,
    workers: threads,
    ...(callers
      ? {
          setupClient: PER_CONNECTION,
          perConnection: { callers, next: new Int32Array(new SharedArrayBuffer(4)) },
        }
      : {}),
  });
  return {
    requestsPerSecond: result.requests.average,
    p50Ms: result.latency.p50,
    p99Ms: result.latency.p99,
    // A non-2xx reply has no `result` of 1, so it is among the mismatches already; timeouts
    // are among the errors.
    failed: result.mismatches + result.errors,
    non2xx: result.non2xx,
  };
}
