import cluster, { type Worker } from 'node:cluster';
import type { Logger } from 'pino';
import { answerRateLimits } from './http/rateLimit.shared.ts';
import { MemoryRateLimitStore } from './http/rateLimit.ts';

/**
 * The primary process of a service with several workers: it starts them, keeps the rate-limit
 * counts they share, delivers the mail and pushes their requests queue (main.ts runs the
 * outbox's dispatcher here), replaces one that fails while serving, and stops them all on a signal.
 *
 * Node hands each new connection of the shared port to one of the workers in turn; a kept-alive
 * connection stays with its worker. The primary serves no request itself.
 */

/** What a worker tells the primary when a request queued mail or pushes in the outbox. */
export const OUTBOX_QUEUED = { outboxQueued: true } as const;

function isOutboxQueued(message: unknown): boolean {
  return (message as Partial<typeof OUTBOX_QUEUED> | null)?.outboxQueued === true;
}

/**
 * What a worker tells the primary when pictures wait to be made (media/processing.ts), and the
 * primary passes on to every other worker: each takes them as its places allow.
 */
export const PICTURES_QUEUED = { picturesQueued: true } as const;

export function isPicturesQueued(message: unknown): boolean {
  return (message as Partial<typeof PICTURES_QUEUED> | null)?.picturesQueued === true;
}

/** What a worker tells the primary when it could not start; it exits right after. */
export interface StartFailure {
  readonly startFailed: string;
}

function isStartFailure(message: unknown): message is StartFailure {
  return typeof (message as Partial<StartFailure> | null)?.startFailed === 'string';
}

export interface PrimaryOptions {
  readonly workers: number;
  readonly log: Logger;
  /** Once every worker listens, the first time. */
  readonly ready: () => void;
  /** A worker could not start, for the reason given: the service stops, with exit code 1. */
  readonly failed: (reason: string) => void;
  /** A worker's request queued mail or pushes: the primary's dispatcher looks now. */
  readonly queued: () => void;
  /** Once every worker is gone, before the primary exits: its own work ends here. */
  readonly stopped: () => Promise<void>;
  /** A worker that served has died; run before its replacement starts (which may get its pid). */
  readonly workerDied: (pid: number) => Promise<void>;
}

export function runPrimary({
  workers,
  log,
  ready,
  failed,
  queued,
  stopped,
  workerDied,
}: PrimaryOptions): void {
  // One store for all workers, so a caller's attempts count together wherever they land.
  const limits = new MemoryRateLimitStore();
  const alive = new Set<Worker>();
  const listening = new Set<Worker>();
  let started = false;
  let stopping = false;

  const stopAll = () => {
    for (const worker of alive) worker.process.kill('SIGTERM');
  };
  const fail = (reason: string) => {
    stopping = true;
    process.exitCode = 1;
    failed(reason);
    stopAll();
  };

  const start = () => {
    const worker = cluster.fork();
    alive.add(worker);
    answerRateLimits(worker, limits);
    worker.on('message', (message: unknown) => {
      if (isOutboxQueued(message)) queued();
      else if (isPicturesQueued(message)) {
        for (const other of listening) if (other !== worker) other.send(PICTURES_QUEUED);
      } else if (isStartFailure(message) && !stopping) fail(message.startFailed);
    });
    worker.once('listening', () => {
      listening.add(worker);
      if (!started && listening.size === workers) {
        started = true;
        ready();
      }
    });
    worker.once('exit', (code, signal) => {
      alive.delete(worker);
      const served = listening.delete(worker);
      // A worker exits with 0 only after a signal told it to stop (a terminal's Ctrl-C reaches
      // every process of the group, the primary perhaps last): that is never a failure.
      if (!stopping && code !== 0) {
        if (served) {
          const pid = worker.process.pid;
          log.error({ pid, code, signal }, 'a worker stopped; starting another');
          void (pid === undefined ? Promise.resolve() : workerDied(pid))
            .catch((error: unknown) =>
              log.error({ err: error, pid }, 'a stopped worker could not be cleaned up'),
            )
            .finally(() => {
              // A stop that began meanwhile starts no one.
              if (!stopping) start();
              else if (alive.size === 0) process.exit();
            });
          return;
        }
        // Whatever stopped it would stop its replacement too: a port in use, a database away.
        fail(`A worker stopped before it served (${signal ?? `exit code ${code}`}).`);
      }
      if (alive.size === 0) {
        void stopped()
          .catch((error: unknown) => log.error({ err: error }, 'the primary could not stop cleanly'))
          .finally(() => process.exit());
      }
    });
  };

  const shutdown = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal }, 'shutting down');
    // Each worker finishes its requests in flight and closes its database, then exits.
    stopAll();
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));

  for (let i = 0; i < workers; i++) start();
}
