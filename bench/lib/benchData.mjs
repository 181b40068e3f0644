// What a bench writes straight into a running service's database, beside the service: a group
// with its own members, and more of a camp's content. Only rows the operations read are
// written; sessions come from the service's own sign-in wherever a bench can afford it.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { sql } from 'kysely';

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server');

/** The running service's database: its SQLite file, or the PostgreSQL database it was given. */
export async function openServiceDatabase(dataDir, databaseUrl) {
  const { openDatabase, openPostgres, SQLITE_FILE } = await import(
    pathToFileURL(join(serverDir, 'dist/db/database.js')).href
  );
  return databaseUrl ? openPostgres(databaseUrl, 4) : openDatabase(join(dataDir, SQLITE_FILE));
}

/** A message group of the camp where its members post too; its id. */
export async function addPostingGroup(db, campId, title) {
  const group = await db
    .insertInto('relationships')
    .values({ CAMP_ID: campId, TITLE: title, IS_CUSTOM: 1, IS_USER_CAN_POST: 1 })
    .returning('ID')
    .executeTakeFirstOrThrow();
  return group.ID;
}

/**
 * `count` new accounts following the camp, each in the group, signing in with `passwordHash`
 * (copy a demo account's to sign in with the demo password). Their ids and addresses.
 */
export async function addGroupMembers(db, { campId, groupId, count, prefix, passwordHash }) {
  const members = [];
  for (let i = 0; i < count; i += 1) {
    const email = `${prefix}${i}-${randomBytes(4).toString('hex')}@bench.test`;
    const user = await db
      .insertInto('users')
      .values({ email, username: email, password_hash: passwordHash, first_name: `${prefix}${i}` })
      .returning('id')
      .executeTakeFirstOrThrow();
    const campUser = await db
      .insertInto('camp_users')
      .values({ CAMP_ID: campId, USER_ID: user.id })
      .returning('ID')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('camp_user_groups')
      .values({ CAMP_USER_ID: campUser.ID, RELATIONSHIP_ID: groupId, IS_APPROVED: 1 })
      .execute();
    members.push({ userId: user.id, email });
  }
  return members;
}

/**
 * The camp's messages, pictures and news `times` over: each row copied `times - 1` times with
 * every column but its id, so the copies read as the originals do (a copied message is unread
 * wherever its original is, and newer). Columns are read from the database, so columns added
 * later are copied too; a picture's file name is unique, so a copy's is the original's with
 * the copy's number before it (the lists name the file, none is fetched). The rows there were
 * and are, per table.
 */
export async function multiplyCampContent(db, campId, times) {
  const groups = db.selectFrom('relationships').select('ID').where('CAMP_ID', '=', campId);
  const tables = {
    messages: (query) => query.where('RELATIONSHIP_ID', 'in', groups),
    pictures: (query) => query.where('CAMP_ID', '=', campId),
    news: (query) => query.where('CAMP_ID', '=', campId),
  };
  const unique = { pictures: 'FILENAME' };
  const described = await db.introspection.getTables();
  const counts = {};
  for (const [table, ofCamp] of Object.entries(tables)) {
    const columns = described
      .find((t) => t.name === table)
      .columns.filter((column) => column.name !== 'ID' && !column.isAutoIncrementing)
      .map((column) => column.name);
    const { last, rows } = await ofCamp(db.selectFrom(table))
      .select((eb) => [eb.fn.max('ID').as('last'), eb.fn.countAll().as('rows')])
      .executeTakeFirstOrThrow();
    for (let copy = 1; copy < times; copy += 1) {
      const values = columns.map((column) =>
        column === unique[table] ? sql`${`copy${copy}-`} || ${sql.ref(column)}`.as(column) : column,
      );
      const originals = ofCamp(db.selectFrom(table)).select(values).where('ID', '<=', last);
      await db.insertInto(table).columns(columns).expression(originals).execute();
    }
    counts[table] = { before: Number(rows), after: Number(rows) * times };
  }
  return counts;
}
