import { type Kysely } from 'kysely';
import { schemaDialect } from '../dialect.ts';

// The children a family follows in a camp, and which pictures show them. Both are children's
// data: only the camper's family and the camp's approved staff and administrators read them.
export async function up(db: Kysely<unknown>): Promise<void> {
  const d = schemaDialect(db);
  // Whether the camp's staff may tag pictures with campers (and families filter by them). A camp
  // that would rather not keep who is in which picture turns it off; the rows stay, unread.
  await db.schema
    .alterTable('camps')
    .addColumn('CAMPER_TAGGING', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();
  // One camper as one family named them: USER_ID is that family (the account that follows the
  // camp). Two families naming the same child make two rows; each sees only its own.
  await db.schema
    .createTable('campers')
    .addColumn('ID', 'integer', d.serialKey)
    .addColumn('CAMP_ID', 'integer', (c) => c.notNull().references('camps.ID').onDelete('cascade'))
    .addColumn('USER_ID', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('NAME', 'text', (c) => c.notNull())
    .addColumn('CREATED_AT', 'text', (c) => c.notNull().defaultTo(d.now))
    .execute();
  await db.schema.createIndex('campers_camp_user').on('campers').columns(['CAMP_ID', 'USER_ID']).execute();
  await db.schema.createIndex('campers_user').on('campers').column('USER_ID').execute();
  // A picture shows a camper. Goes with either: a deleted picture or camper takes its tags along.
  await db.schema
    .createTable('picture_campers')
    .addColumn('PICTURE_ID', 'integer', (c) => c.notNull().references('pictures.ID').onDelete('cascade'))
    .addColumn('CAMPER_ID', 'integer', (c) => c.notNull().references('campers.ID').onDelete('cascade'))
    .addPrimaryKeyConstraint('picture_campers_pk', ['PICTURE_ID', 'CAMPER_ID'])
    .execute();
  await db.schema.createIndex('picture_campers_camper').on('picture_campers').column('CAMPER_ID').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('picture_campers').execute();
  await db.schema.dropTable('campers').execute();
  await db.schema.alterTable('camps').dropColumn('CAMPER_TAGGING').execute();
}
