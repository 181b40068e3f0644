/*
 * Fills the chat of the demo camp, and of the sample camp when there is one, with messages, a
 * monitor, a pending group request and user notes. The seed first turns demo account names into
 * user ids, then takes the groups in turn: each is found or created first, because its id is what
 * messages, monitors and requests refer to. Messages reach the database through one path, which
 * stamps times counted back from the present and then attaches pictures to the ids the insert
 * returned. The seed can run again on a filled database, since its steps look for existing rows or
 * tolerate them.
 */
import type { Db } from '../../db/database.ts';
import type { Settings } from '../../settings.ts';
import { demoPicture, storeCopy } from '../media/media.seed.ts';
import { RELATIONSHIP_KIND } from '../../db/schema.ts';
import { findUserByEmail } from '../accounts/accounts.repository.ts';
import { addGroups, addRelationshipIfAbsent, findCampUser } from '../camps/camps.repository.ts';
import { addMonitor, countMessages, insertMessageImages } from './messaging.repository.ts';

/**
 * The demo camp's chat: a one-way General, a two-way Parent group with a few thousand messages
 * by several people (pictures, one message with three, a link), a one-way Swim Team with a
 * staff monitor, a member waiting for a private group, notes on two users; and a two-way General
 * in the sample camp. Written only into empty groups, so a restart adds nothing.
 */

const DEMO = (name: string) => `${name}@demo.tarnwick.app`;
const CHATTY = 3000;
/**
 * The chat's drawings are numbers the gallery's demo does not draw: two seeds at one moment (two
 * instances starting together) would otherwise draw the same file at once.
 */
const CHAT_DRAWINGS = 100;

const LINES = [
  'Does anyone have a spare flashlight for the overnight?',
  'The bus was ten minutes early today, heads up for tomorrow.',
  'Thanks for the carpool this morning!',
  'Riley loved the climbing wall.',
  'Is the lake swim still on if it rains?',
  'Reminder: name labels on water bottles please.',
  'We can drive two more kids on Friday.',
  'Where do we drop off the sleeping bags?',
];

export async function seedDemoMessages(
  db: Db,
  settings: Settings,
  campId: number,
  sampleCampId: number | null,
): Promise<void> {
  const ids = async (...names: string[]) => {
    const found: number[] = [];
    for (const name of names) {
      const user = await findUserByEmail(db, DEMO(name));
      if (user) found.push(user.id);
    }
    return found;
  };
  const [director, admin, staff, pending, morgan] = await ids(
    'dana.director',
    'alex.admin',
    'sam.staff',
    'pat.pending',
    'morgan.member',
  );
  // Nothing has been written up to here, so leaving now keeps the database as it was.
  if (director === undefined || admin === undefined || staff === undefined || morgan === undefined) return;

  const general = await addRelationshipIfAbsent(db, {
    CAMP_ID: campId,
    TITLE: 'General',
    IS_CUSTOM: RELATIONSHIP_KIND.general,
  });
  await writeIfEmpty(db, settings, general, [
    { by: director, text: 'Welcome to a new summer at Lakeside Adventure Camp!', hoursAgo: 72 },
    { by: admin, text: 'Check-in opens at 8 am on Sunday.\nPlease bring the health form.', hoursAgo: 30 },
  ]);

  const parent = await addRelationshipIfAbsent(db, { CAMP_ID: campId, TITLE: 'Parent', IS_CUSTOM: 0 });
  // Runs on each start, outside the empty check below, so a Parent group that already existed
  // becomes two-way too.
  await db.updateTable('relationships').set({ IS_USER_CAN_POST: 1 }).where('ID', '=', parent).execute();
  // The same test as in writeIfEmpty, made here so that the thousands of rows are not even built
  // when the group has messages.
  if ((await countMessages(db, parent)) === 0) {
    const posters = [morgan, admin, director];
    // Times run from 602 hours ago (i = 0: 3000 * 0.2 + 2) to 2.2 hours ago (i = 2999), twelve
    // minutes apart. With three posters and eight lines, the pairing of person and text repeats
    // only after 24 messages, and the number at the end keeps each text distinct.
    const rows: DemoMessage[] = Array.from({ length: CHATTY }, (_, i) => ({
      by: posters[i % posters.length] as number,
      text: `${LINES[i % LINES.length]} (${i + 1})`,
      hoursAgo: (CHATTY - i) * 0.2 + 2,
    }));
    // These must stay below 2.2 hours and in falling order: they are appended after the rows
    // above, and nothing sorts them later.
    const special: DemoMessage[] = [
      {
        by: admin,
        text: 'Photos from the canoe trip!',
        hoursAgo: 1.5,
        pictures: [CHAT_DRAWINGS, CHAT_DRAWINGS + 1, CHAT_DRAWINGS + 2],
      },
      { by: morgan, text: 'Campfire night was magical.', hoursAgo: 1.2, pictures: [CHAT_DRAWINGS + 3] },
      { by: director, text: 'The packing list is at https://lakesideadventure.example/packing', hoursAgo: 1 },
      {
        by: morgan,
        text: 'Thank you for the photos! Riley is already counting the days to next summer.',
        hoursAgo: 0.5,
      },
    ];
    await append(db, settings, parent, [...rows, ...special]);
  }

  const swim = await addRelationshipIfAbsent(db, {
    CAMP_ID: campId,
    TITLE: 'Swim Team',
    IS_CUSTOM: RELATIONSHIP_KIND.group,
  });
  await addMonitor(db, swim, staff);
  await writeIfEmpty(db, settings, swim, [
    { by: staff, text: 'Practice at the dock, 7 am sharp.', hoursAgo: 20 },
  ]);

  // Morgan asked to join a private group; an administrator has yet to decide.
  const alumni = await addRelationshipIfAbsent(db, {
    CAMP_ID: campId,
    TITLE: 'Alumni Network',
    IS_CUSTOM: RELATIONSHIP_KIND.group,
    IS_PRIVATE: 1,
  });
  // The request hangs on the camp membership, not on the user, so without a membership none is
  // made. IS_APPROVED 0 on a private group keeps its messages unreadable to Morgan.
  const morganMembership = await findCampUser(db, campId, morgan);
  if (morganMembership)
    await addGroups(db, morganMembership.ID, [{ RELATIONSHIP_ID: alumni, IS_APPROVED: 0 }]);

  // One note in the camp, whoever wrote it, is enough to skip them all.
  const notes = await db
    .selectFrom('user_notes')
    .select('ID')
    .where('CAMP_ID', '=', campId)
    .executeTakeFirst();
  if (!notes) {
    await db
      .insertInto('user_notes')
      .values([
        { CAMP_ID: campId, USER_ID: morgan, CREATED_BY: admin, DESCRIPTION: 'Riley is allergic to peanuts.' },
        {
          CAMP_ID: campId,
          USER_ID: morgan,
          CREATED_BY: director,
          DESCRIPTION: 'Picked up by grandma on Fridays.',
        },
        ...(pending === undefined
          ? []
          : [
              {
                CAMP_ID: campId,
                USER_ID: pending,
                CREATED_BY: admin,
                DESCRIPTION: 'Food handler card seen.',
              },
            ]),
      ])
      .execute();
  }

  // Steps for the demo camp belong above this return, or they are lost when there is no sample
  // camp.
  if (sampleCampId === null) return;
  const sampleGeneral = await addRelationshipIfAbsent(db, {
    CAMP_ID: sampleCampId,
    TITLE: 'General',
    IS_CUSTOM: RELATIONSHIP_KIND.general,
  });
  await db
    .updateTable('relationships')
    .set({ IS_USER_CAN_POST: 1 })
    .where('ID', '=', sampleGeneral)
    .execute();
  await writeIfEmpty(db, settings, sampleGeneral, [
    {
      by: director,
      text: 'This is what a camp’s chat looks like. Follow your own camp to join in.',
      hoursAgo: 5,
    },
  ]);
}

interface DemoMessage {
  readonly by: number;
  readonly text: string;
  /**
   * Fractions are allowed: 1.5 becomes 5,400,000 ms before the moment of writing.
   */
  readonly hoursAgo: number;
  /** Numbers of the demo pictures (media.seed.ts), stored anew for the chat. */
  readonly pictures?: readonly number[];
}

async function writeIfEmpty(
  db: Db,
  settings: Settings,
  groupId: number,
  messages: readonly DemoMessage[],
): Promise<void> {
  // All or nothing: a single message, even a real user's, skips the list, so lines added to it
  // later do not reach a group already seeded.
  if ((await countMessages(db, groupId)) === 0) await append(db, settings, groupId, messages);
}

/** Writes messages in batches (one statement each), oldest first, so IDs follow time. */
async function append(
  db: Db,
  settings: Settings,
  groupId: number,
  messages: readonly DemoMessage[],
): Promise<void> {
  // Read once, so the spacing between messages holds across batches however long the inserts take.
  const now = Date.now();
  const BATCH = 500;
  // The Parent group's 3,004 messages make six full batches and a seventh of four, which holds the
  // ones with pictures.
  for (let start = 0; start < messages.length; start += BATCH) {
    const batch = messages.slice(start, start + BATCH);
    const inserted = await db
      .insertInto('messages')
      .values(
        batch.map((m) => ({
          RELATIONSHIP_ID: groupId,
          POSTED_BY_ID: m.by,
          MESSAGE: m.text,
          CREATED_AT: new Date(now - m.hoursAgo * 3600_000).toISOString(),
        })),
      )
      .returning('ID')
      .execute();
    // Position ties a returned row to its message, so this relies on ids coming back in the order
    // of the values; the index counts within the batch, not the whole list.
    for (const [index, row] of inserted.entries()) {
      const pictures = batch[index]?.pictures;
      if (!pictures) continue;
      const stored = [];
      // Stored one after another to keep the order given, from which insertMessageImages numbers
      // them: 100, 101, 102 get SORT_ORDER 1, 2, 3.
      for (const n of pictures) stored.push(await storeCopy(settings, await demoPicture(n)));
      await insertMessageImages(db, row.ID, stored);
    }
  }
}
