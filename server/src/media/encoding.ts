import { availableParallelism } from 'node:os';
import pLimit from 'p-limit';
import type Sharp from 'sharp';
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
 *
 * sharp (libvips and its codecs, some 50 MB of a process) is loaded by the first picture a
 * process touches, never at start: a worker that serves no picture never holds it.
 */

export type SharpModule = typeof Sharp;

const queue = pLimit(1);
let loaded: Promise<SharpModule> | null = null;
/** The threads each picture may use once sharp is loaded; null keeps sharp's own choice. */
let threadsWanted: ((sharpThreads: number) => number) | null = null;

export function configureEncoding(settings: Pick<Settings, 'imageEncodeConcurrency' | 'workers'>): void {
  queue.concurrency = settings.imageEncodeConcurrency;
  // The pictures at once, times libvips' threads for each, stay within the process's share of
  // the cores. Only ever fewer threads than sharp chose: where it keeps to one (glibc without
  // jemalloc, against memory fragmentation), that reason stands.
  const share = Math.max(1, Math.floor(availableParallelism() / settings.workers));
  threadsWanted = (sharpThreads) =>
    Math.min(sharpThreads, Math.max(1, Math.floor(share / settings.imageEncodeConcurrency)));
  if (loaded) void loaded.then(applyThreads);
}

/** libvips' threads per picture as sharp chose them for this machine, before we set any. */
let sharpThreads: number | null = null;

function applyThreads(sharp: SharpModule): SharpModule {
  sharpThreads ??= sharp.concurrency();
  if (threadsWanted) sharp.concurrency(threadsWanted(sharpThreads));
  return sharp;
}

/** sharp, loaded on first use with this process's thread setting. */
export function loadSharp(): Promise<SharpModule> {
  loaded ??= import('sharp').then((module) => applyThreads(module.default));
  return loaded;
}

/** How many pictures this process works on at once. */
export function encodingPlaces(): number {
  return queue.concurrency;
}

/**
 * Runs `work`, one picture's sharp calls, once a place is free. `work` must not wait for
 * `encoding` itself: it would wait for a place it holds.
 */
export function encoding<T>(work: (sharp: SharpModule) => Promise<T>): Promise<T> {
  return queue(async () => work(await loadSharp()));
}
