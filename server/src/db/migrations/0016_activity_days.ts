import { type Kysely } from 'kysely';

/** The days (UTC) each account used the app, for the administrators' activity chart. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('activity_days')
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('DAY', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('activity_days_key', ['USER_ID', 'DAY'])
    .execute();
  // The chart reads a camp's last four weeks: by day first.
  await db.schema.createIndex('activity_days_day').on('activity_days').columns(['DAY', 'USER_ID']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('activity_days').execute();
}
