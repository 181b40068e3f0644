import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import sharp from 'sharp';
import type { Settings } from '../settings.ts';

/**
 * The pictures of uploads are decoded and re-encoded a few at a time per process
 * (IMAGE_ENCODE_CONCURRENCY); the others wait their turn, in the order they came.
 *
 * A 40-megapixel picture costs about a second of CPU, and each sharp call holds one of libuv's
 * threads while it runs. Unbounded, a dozen uploads at once take every core and every thread of
 * that pool, which file reads and writes share, so requests that need neither a picture nor
 * much work wait seconds behind them. Like sharp's own settings, the bound is the process's:
 * an app built later sets it again.
 */

/** libvips' threads per picture as sharp chose them for this machine. */
const SHARP_THREADS = sharp.concurrency();

const queue = pLimit(1);

export function configureEncoding(settings: Pick<Settings, 'imageEncodeConcurrency' | 'workers'>): void {
  queue.concurrency = settings.imageEncodeConcurrency;
  // The pictures at once, times libvips' threads for each, stay within the process's share of
  // the cores. Only ever fewer threads than sharp chose: where it keeps to one (glibc without
  // jemalloc, against memory fragmentation), that reason stands.
  const share = Math.max(1, Math.floor(availableParallelism() / settings.workers));
  sharp.concurrency(
    Math.min(SHARP_THREADS, Math.max(1, Math.floor(share / settings.imageEncodeConcurrency))),
  );
}

/**
 * Runs `work`, one picture's sharp calls, once a place is free. `work` must not wait for
 * `encoding` itself: it would wait for a place it holds.
 */
export function encoding<T>(work: () => Promise<T>): Promise<T> {
  return queue(work);
}
