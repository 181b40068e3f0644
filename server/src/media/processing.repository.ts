import type { Db } from '../db/database.ts';
import { dialectOf } from '../db/dialect.ts';

/** The queries of the picture processing queue (processing.ts): pictures whose PROCESSING is 1. */

export interface ProcessingPicture {
  readonly ID: number;
  readonly SERVER: string;
  readonly FILENAME: string;
}

/**
 * Takes the oldest picture that waits and that no live process holds, holding it until
 * `holdUntil`, in one statement, so two processes never take the same one. PostgreSQL skips a
 * row another instance is taking at that moment instead of waiting for it.
 */
export async function claimPicture(
  db: Db,
  at: { now: string; holdUntil: string },
): Promise<ProcessingPicture | undefined> {
  // Looked for first: on SQLite an update takes the file's write lock even when it changes no
  // row, and every idle worker looks whenever a picture is queued, while uploads write too.
  const waiting = await db
    .selectFrom('pictures')
    .select('ID')
    .where('PROCESSING', '=', 1)
    .where((w) => w.or([w('HELD_UNTIL', 'is', null), w('HELD_UNTIL', '<=', at.now)]))
    .limit(1)
    .executeTakeFirst();
  if (!waiting) return undefined;
  return db
    .updateTable('pictures')
    .set({ HELD_UNTIL: at.holdUntil })
    .where('ID', 'in', (eb) =>
      eb
        .selectFrom('pictures')
        .select('ID')
        .where('PROCESSING', '=', 1)
        .where((w) => w.or([w('HELD_UNTIL', 'is', null), w('HELD_UNTIL', '<=', at.now)]))
        .orderBy('ID')
        .limit(1)
        .$if(dialectOf(db) === 'postgres', (q) => q.forUpdate().skipLocked()),
    )
    .returning(['ID', 'SERVER', 'FILENAME'])
    .executeTakeFirst();
}

/** The picture's copies exist: it is listed from now on. False when it was deleted meanwhile. */
export async function markReady(
  db: Db,
  id: number,
  size: { width: number; height: number },
): Promise<boolean> {
  const done = await db
    .updateTable('pictures')
    .set({ PROCESSING: 0, HELD_UNTIL: null, WIDTH: size.width, HEIGHT: size.height })
    .where('ID', '=', id)
    .where('PROCESSING', '=', 1)
    .executeTakeFirst();
  return done.numUpdatedRows > 0n;
}

/** A picture that cannot be made goes, with its batch when nothing else is left in it. */
export async function dropPicture(db: Db, id: number): Promise<void> {
  await db.transaction().execute(async (tx) => {
    const gone = await tx
      .deleteFrom('pictures')
      .where('ID', '=', id)
      .where('PROCESSING', '=', 1)
      .returning('BATCH_ID')
      .executeTakeFirst();
    if (!gone) return;
    await tx
      .deleteFrom('picture_batches')
      .where('ID', '=', gone.BATCH_ID)
      .where((eb) =>
        eb.not(eb.exists(eb.selectFrom('pictures').select('ID').where('BATCH_ID', '=', gone.BATCH_ID))),
      )
      .execute();
  });
}

/** At start: the processes that held pictures are gone, so every waiting picture may be taken. */
export async function releaseHolds(db: Db): Promise<void> {
  await db.updateTable('pictures').set({ HELD_UNTIL: null }).where('PROCESSING', '=', 1).execute();
}

/** The stored names of the pictures that wait: their uploads are kept until they are made. */
export async function waitingNames(db: Db): Promise<Set<string>> {
  const rows = await db.selectFrom('pictures').select('FILENAME').where('PROCESSING', '=', 1).execute();
  return new Set(rows.map((row) => row.FILENAME));
}

export async function waitingByName(db: Db, name: string): Promise<Array<{ ID: number }>> {
  return db
    .selectFrom('pictures')
    .select('ID')
    .where('PROCESSING', '=', 1)
    .where('FILENAME', '=', name)
    .execute();
}
