import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { ERRORS, type Lock, type Locker, type RequestRelease } from '@tus/server';
import type { Db } from '../db/database.ts';

/**
 * The lock tus takes on a resumable upload while a request reads or writes it, held in the
 * database (`upload_locks`), so it holds across the workers of one machine and the instances on
 * one PostgreSQL. With a lock in one process's memory, a PATCH resumed after a cut connection
 * could reach another process while the cut one is still writing, and the two would write the
 * same bytes of the file over each other.
 *
 * - Taking it is one conditional write: insert the upload's row, or take over a row whose lease
 *   has lapsed. Never a read and then a write, so two requests racing for a free upload cannot
 *   both win; the one whose name the row holds afterwards has it.
 * - The holder's lease runs LEASE_MS and is renewed while it holds, so a process that died
 *   holding an upload blocks it for that long at most.
 * - A request that finds the upload held asks for it (RELEASE_REQUESTED) and tries again every
 *   POLL_MS. The holder reads its row on the same beat and, asked, calls tus's `requestRelease`:
 *   tus then stops that request's write after its drain time and unlocks. This is what lets a
 *   phone on weak Wi-Fi resume at once: its old PATCH, stalled on a connection that is gone but
 *   not yet closed, gives way to the new one instead of holding the upload until it times out.
 *   A holder that cannot confirm its row (the database out of reach, the lease lost to a takeover
 *   after a long stall) gives way as well: it no longer knows the upload is its own.
 * - The wait is bounded by tus's own lock timeout, and ends as tus's memory lock ends: with
 *   ERR_LOCK_TIMEOUT (500), also when the waiting request is stopped first.
 *
 * Times are each process's own clock, as the other leases of the service (idempotency claims,
 * pictures being made): the instances' clocks must agree to well within a lease.
 */

export interface UploadLockTimes {
  /** How long a lease runs unless renewed. */
  readonly leaseMs: number;
  /** How often a waiter tries again and a holder reads whether it is asked to give way. */
  readonly pollMs: number;
  /** How long a request waits for an upload another one holds (tus's default). */
  readonly acquireTimeoutMs: number;
}

export const UPLOAD_LOCK_TIMES: UploadLockTimes = Object.freeze({
  leaseMs: 10_000,
  pollMs: 300,
  acquireTimeoutMs: 30_000,
});

export class DatabaseLocker implements Locker {
  constructor(
    private readonly db: Db,
    private readonly times: UploadLockTimes = UPLOAD_LOCK_TIMES,
  ) {}

  newLock(id: string): Lock {
    return new DatabaseLock(this.db, id, this.times);
  }

  /** Removes the rows of holders that died: a lapsed lease blocks nothing, but would stay. */
  async sweep(now = Date.now()): Promise<void> {
    await this.db.deleteFrom('upload_locks').where('expires_at', '<=', iso(now)).execute();
  }
}

const iso = (ms: number) => new Date(ms).toISOString();

class DatabaseLock implements Lock {
  private readonly holder = randomBytes(16).toString('hex');
  private watch: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly id: string,
    private readonly times: UploadLockTimes,
  ) {}

  async lock(stopSignal: AbortSignal, requestRelease: RequestRelease): Promise<void> {
    const waiting = AbortSignal.any([stopSignal, AbortSignal.timeout(this.times.acquireTimeoutMs)]);
    while (!(await this.take())) {
      await this.askForRelease();
      try {
        await sleep(this.times.pollMs, undefined, { signal: waiting });
      } catch {
        throw ERRORS.ERR_LOCK_TIMEOUT;
      }
    }
    this.holdOn(requestRelease);
  }

  async unlock(): Promise<void> {
    clearInterval(this.watch);
    this.watch = undefined;
    await this.db
      .deleteFrom('upload_locks')
      .where('upload_id', '=', this.id)
      .where('holder', '=', this.holder)
      .execute();
  }

  /** The upload's row for this holder: a new one, or one whose lease lapsed. */
  private async take(): Promise<boolean> {
    const now = Date.now();
    const row = {
      holder: this.holder,
      expires_at: iso(now + this.times.leaseMs),
      release_requested: 0,
    };
    const taken = await this.db
      .insertInto('upload_locks')
      .values({ upload_id: this.id, ...row })
      .onConflict((oc) =>
        oc.column('upload_id').doUpdateSet(row).where('upload_locks.expires_at', '<=', iso(now)),
      )
      .returning('holder')
      .executeTakeFirst();
    return taken?.holder === this.holder;
  }

  private async askForRelease(): Promise<void> {
    await this.db
      .updateTable('upload_locks')
      .set({ release_requested: 1 })
      .where('upload_id', '=', this.id)
      .where('release_requested', '=', 0)
      .execute();
  }

  /**
   * While held: reads the row every poll, renewing the lease in the same statement once a third
   * of it has gone (a write a second is more than SQLite should take for each upload in flight).
   */
  private holdOn(requestRelease: RequestRelease): void {
    let renewedAt = Date.now();
    let busy = false;
    let released = false;
    // Asked once; the lease is still renewed until tus unlocks, since the request goes on
    // writing what it has received for tus's drain time.
    const giveWay = () => {
      if (released) return;
      released = true;
      void Promise.resolve(requestRelease()).catch(() => undefined);
    };
    this.watch = setInterval(() => {
      if (busy) return;
      busy = true;
      const now = Date.now();
      const renew = now - renewedAt >= this.times.leaseMs / 3;
      this.confirm(renew ? now : null)
        .then((asked) => {
          if (renew) renewedAt = now;
          if (asked !== false) giveWay();
        })
        .catch(giveWay)
        .finally(() => {
          busy = false;
        });
    }, this.times.pollMs);
    this.watch.unref();
  }

  /**
   * Whether a waiter asked for the upload; null when the row is no longer this holder's. With
   * `renewAt`, also moves the lease on from then.
   */
  private async confirm(renewAt: number | null): Promise<boolean | null> {
    const row =
      renewAt === null
        ? await this.db
            .selectFrom('upload_locks')
            .select('release_requested')
            .where('upload_id', '=', this.id)
            .where('holder', '=', this.holder)
            .executeTakeFirst()
        : await this.db
            .updateTable('upload_locks')
            .set({ expires_at: iso(renewAt + this.times.leaseMs) })
            .where('upload_id', '=', this.id)
            .where('holder', '=', this.holder)
            .returning('release_requested')
            .executeTakeFirst();
    return row ? row.release_requested === 1 : null;
  }
}
