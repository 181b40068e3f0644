import { sql, type Kysely } from 'kysely';
import { changeForeignKey, schemaDialect, type ForeignKey } from '../dialect.ts';

export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  await db.schema
    .alterTable('camps')
    .addColumn('SPECIAL_MESSAGE', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // Standard relationships (IS_CUSTOM 0: camper, parent, a staff role…) and the optional
  // message groups (IS_CUSTOM 1) share one table: both are "who you are to this camp", and
  // the message groups later hang off either kind.
  await db.schema
    .createTable('relationships')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('TITLE', 'text', (c) => c.notNull())
    .addColumn('IS_STAFF', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IS_PRIVATE', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('IS_CUSTOM', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    // Two "Parent" entries in one list would leave people guessing which one to pick.
    .addUniqueConstraint('relationships_camp_kind_title', ['CAMP_ID', 'IS_CUSTOM', 'TITLE'])
    .execute();

  // A key on RELATIONSHIP_ID (SQLite rebuilds camp_users for it). That it names a standard
  // relationship of the same camp is the service's check.
  await changeForeignKey(db, 'add', RELATIONSHIP_KEY, () => rebuildCampUsers(db, true));

  await db.schema
    .createTable('camp_user_groups')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_USER_ID', 'integer', (c) => c.notNull().references('camp_users.ID').onDelete('cascade'))
    .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
      c.notNull().references('relationships.ID').onDelete('cascade'),
    )
    .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .addUniqueConstraint('camp_user_groups_pair', ['CAMP_USER_ID', 'RELATIONSHIP_ID'])
    .execute();
  // Approving or removing a group looks its members up by group.
  await db.schema
    .createIndex('camp_user_groups_relationship_id')
    .on('camp_user_groups')
    .column('RELATIONSHIP_ID')
    .execute();

  await db.schema
    .createTable('camp_slides')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('FILE_NAME', 'text', (c) => c.notNull())
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('camp_slides_camp_id').on('camp_slides').column('CAMP_ID').execute();

  // A camp's own feature list. Its rows are read in ID order: the app lets a later entry of
  // the same name win, so the order is part of the list.
  await db.schema
    .createTable('camp_buttons')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('ITEM_NAME', 'text', (c) => c.notNull())
    .addColumn('SORT_ID', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('camp_buttons_camp_id').on('camp_buttons').column('CAMP_ID').execute();

  await db.schema
    .createTable('camp_custom_info')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('FIELD_NAME', 'text', (c) => c.notNull())
    .addColumn('VALUE_NAME', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('SORT_ORDER', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('camp_custom_info_camp_id').on('camp_custom_info').column('CAMP_ID').execute();

  // What each feature list last showed a user in a camp; the badges count what came after.
  await db.schema
    .createTable('feature_seen')
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('FEATURE', 'text', (c) => c.notNull())
    .addColumn('SEEN_AT', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('feature_seen_key', ['USER_ID', 'CAMP_ID', 'FEATURE'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feature_seen').execute();
  await db.schema.dropTable('camp_custom_info').execute();
  await db.schema.dropTable('camp_buttons').execute();
  await db.schema.dropTable('camp_slides').execute();
  await db.schema.dropTable('camp_user_groups').execute();
  await changeForeignKey(db, 'drop', RELATIONSHIP_KEY, () => rebuildCampUsers(db, false));
  await db.schema.dropTable('relationships').execute();
  await db.schema.alterTable('camps').dropColumn('SPECIAL_MESSAGE').execute();
}

const RELATIONSHIP_KEY: ForeignKey = Object.freeze({
  table: 'camp_users',
  column: 'RELATIONSHIP_ID',
  constraint: 'camp_users_relationship_id_fkey',
  references: { table: 'relationships', column: 'ID' },
  onDelete: 'set null',
});

/**
 * Recreates camp_users as 0002 made it, with or without the foreign key on RELATIONSHIP_ID,
 * keeping every row. RELATIONSHIP_ID starts empty either way: going up there were no
 * relationships yet, going down their table is about to go. Nothing references camp_users
 * while this runs, so dropping the old table cascades nowhere.
 */
async function rebuildCampUsers(outer: Kysely<unknown>, relationshipKey: boolean): Promise<void> {
  const d = schemaDialect(outer);
  // One transaction: a stop half-way must not leave the memberships in a table of another name.
  await outer.transaction().execute(async (db) => {
    await db.schema
      .createTable('camp_users_next')
      .addColumn('ID', 'integer', d.serialKey)
      .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
      .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('RELATIONSHIP_ID', 'integer', (c) =>
        relationshipKey
          ? c
              .references(`${RELATIONSHIP_KEY.references.table}.${RELATIONSHIP_KEY.references.column}`)
              .onDelete(RELATIONSHIP_KEY.onDelete)
          : c,
      )
      .addColumn('POSITION', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('IS_APPROVED', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('IS_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('IS_SUPER_ADMIN', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
      .addUniqueConstraint('camp_users_camp_user', ['CAMP_ID', 'USER_ID'])
      .execute();
    const kept = [
      'ID',
      'CAMP_ID',
      'USER_ID',
      'POSITION',
      'IS_APPROVED',
      'IS_ADMIN',
      'IS_SUPER_ADMIN',
      'CREATED_AT',
    ];
    const columns = sql.join(kept.map((c) => sql.ref(c)));
    await sql`insert into camp_users_next (${columns}) select ${columns} from camp_users`.execute(db);
    await db.schema.dropTable('camp_users').execute();
    await db.schema.alterTable('camp_users_next').renameTo('camp_users').execute();
    await db.schema.createIndex('camp_users_user_id').on('camp_users').column('USER_ID').execute();
  });
}
