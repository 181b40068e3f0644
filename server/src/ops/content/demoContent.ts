/*
 * Fills up to two camps with example content: the one found by a given code and the one whose id
 * is in the settings. One routine serves both, and a kind flag decides whether a camp gets the
 * fuller set or the shorter one. The sections do not depend on each other, but inside a section
 * the rows that others point to go in first, because their ids are carried by the news item, form,
 * response or contact written next. Event dates are reckoned from the camp's current day and
 * creation times from the current instant.
 */
import type { Db } from '../../db/database.ts';
import { SURVEY_TYPE } from '../../db/schema.ts';
import type { Settings } from '../../settings.ts';
import { findUserByEmail } from '../accounts/accounts.repository.ts';
import { findCampByCode, findCampById } from '../camps/camps.repository.ts';
import { campTimeZone, localToday } from '../camps/campTime.ts';
import * as repo from './content.repository.ts';
import { cleanFileName, newToken, storeOwnFile } from './files.ts';
import { simplePdf } from './pdf.ts';

/**
 * The demo camp's news, calendar, surveys, forms, directory and misc posts, and a little of
 * each in the sample camp: enough that every content screen shows each of its cases on a first
 * start. A kind is written only while the camp has none of it, so what people add or delete
 * while trying the app stands after a restart.
 */

const DEMO_VOTERS = [
  'dana.director@demo.tarnwick.app',
  'alex.admin@demo.tarnwick.app',
  'sam.staff@demo.tarnwick.app',
  'pat.pending@demo.tarnwick.app',
];

/**
 * The bytes go into the store before the row is written, because the row records the server and
 * the generated name that storing returns. The result is the row's id, which callers put into
 * FILE_ID. For "Camp Rules.pdf" the document is titled "Camp Rules" and the row's NAME becomes
 * "Camp_Rules.pdf".
 */
async function demoPdf(db: Db, settings: Settings, campId: number, name: string, lines: string[]) {
  const stored = await storeOwnFile(settings, simplePdf(name.replace(/\.pdf$/i, ''), lines), 'pdf');
  const file = await repo.insertFile(db, {
    CAMP_ID: campId,
    TOKEN: newToken(),
    SERVER: stored.server,
    STORED_NAME: stored.name,
    NAME: cleanFileName(name),
    CONTENT_TYPE: 'application/pdf',
  });
  return file.ID;
}

/** A day `offset` days from `today` (YYYY-MM-DD), as a calendar date. */
function dayFrom(today: string, offset: number): string {
  // Parsing, shifting and printing all happen in UTC, so the server's own zone cannot move the
  // date.
  const day = new Date(`${today}T12:00:00Z`);
  // Days past the end of a month roll over: 2025-01-30 with offset 4 becomes day 34 of January,
  // that is 2025-02-03. Negative offsets roll back the same way.
  day.setUTCDate(day.getUTCDate() + offset);
  return day.toISOString().slice(0, 10);
}

/** An instant `minutes` before now, so the lists have a stable order. */
const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

/**
 * A camp that is not found is skipped without an error. Should both lookups lead to the same camp,
 * the demo pass runs first and fills every kind, leaving the sample pass nothing to add.
 */
export async function seedDemoContent(db: Db, settings: Settings, demoCampCode: string): Promise<void> {
  const demo = await findCampByCode(db, demoCampCode);
  if (demo) await seedCamp(db, settings, demo.ID, 'demo');
  const sample = await findCampById(db, settings.sampleCampId);
  if (sample) await seedCamp(db, settings, sample.ID, 'sample');
}

async function seedCamp(db: Db, settings: Settings, campId: number, kind: 'demo' | 'sample') {
  const camp = await findCampById(db, campId);
  if (!camp) return;
  // The day is the camp's own, not the server's: at 02:00 UTC on the 5th, a camp five hours behind
  // is still on the 4th, and its event for today must carry the 4th.
  const today = localToday(campTimeZone(camp.TIME_ZONE, settings.timeZone));
  const full = kind === 'demo';

  // The notes stand for all three columns: any text in them leaves the reward message and picture
  // alone too, while emptying them brings back all three texts at the next run.
  if (full && camp.VOTING_NOTES === '') {
    await db
      .updateTable('camps')
      .set({
        VOTING_NOTES:
          'Every survey you answer in "Your Opinion" earns you 1 point. The camper with the most points by the end of the session picks the last campfire song!',
        REWARD_MESSAGE: '<b>Thank you!</b> Your opinion helps us make camp better. You earned 1 point.',
        REWARD_PICTURE: 'reward-star.svg',
      })
      .where('ID', '=', campId)
      .execute();
  }

  if (!(await repo.hasAny(db, 'news', campId))) {
    // Made inside the guard, so a later start does not store another copy of the document.
    const rules = await demoPdf(db, settings, campId, 'Camp Rules.pdf', [
      'Be kind to everyone at camp.',
      'Swim only when a lifeguard is on duty.',
      'Lights out at 10 pm in every cabin.',
    ]);
    await db
      .insertInto('news')
      .values([
        {
          CAMP_ID: campId,
          TITLE: 'Welcome to the new season',
          DESCRIPTION:
            'We are thrilled to welcome everyone back to the lake! Please read the attached camp rules before arrival and find the full first-week schedule at www.lakesideadventure.example/schedule. See you on the dock.',
          FILE_ID: rules,
          CREATED_AT: ago(60),
        },
        ...(full
          ? [
              {
                CAMP_ID: campId,
                TITLE: 'Swim test on Tuesday',
                DESCRIPTION: 'Bring your swimsuit.',
                CREATED_AT: ago(30),
              },
            ]
          : []),
      ])
      .execute();
  }

  // The offsets give a past event, one late today and, for the demo camp, two ahead, one of them
  // with no time and one with markup. Seeded on 10 June they fall on 7, 10, 14 and 19 June; later
  // starts do not move them while any event remains.
  if (!(await repo.hasAny(db, 'events', campId))) {
    await db
      .insertInto('events')
      .values([
        {
          CAMP_ID: campId,
          EVENT_DATE: dayFrom(today, -3),
          EVENT_TIME: '18:30:00',
          TITLE: 'Opening campfire',
          DESCRIPTION: 'Songs and s’mores by the lake.',
        },
        {
          CAMP_ID: campId,
          EVENT_DATE: today,
          EVENT_TIME: '23:30:00',
          TITLE: 'Night hike',
          DESCRIPTION: 'Meet at the flagpole with a flashlight.',
        },
        ...(full
          ? [
              {
                CAMP_ID: campId,
                EVENT_DATE: dayFrom(today, 4),
                EVENT_TIME: '',
                TITLE: 'Parents visiting day',
                DESCRIPTION:
                  'All day at the main lodge. Directions at https://lakesideadventure.example/visit',
              },
              {
                CAMP_ID: campId,
                EVENT_DATE: dayFrom(today, 9),
                EVENT_TIME: '00:00:00',
                TITLE: 'Canoe race',
                DESCRIPTION:
                  '<b>Teams of two</b> — sign up at <a href="https://lakesideadventure.example/race">the race page</a>.',
              },
            ]
          : []),
      ])
      .execute();
  }

  if (!(await repo.hasAny(db, 'surveys', campId))) {
    // The inserted row is kept because the responses below need its ID; the opinion survey starts
    // without answers.
    const poll = await repo.insertSurvey(db, {
      CAMP_ID: campId,
      TYPE: SURVEY_TYPE.poll,
      QUESTION: 'What is your favourite camp meal?',
      OPTION1: 'Pancakes',
      OPTION2: 'Tacos',
      OPTION3: 'Pizza',
      OPTION4: 'Spaghetti',
      CREATED_AT: ago(90),
    });
    if (full) {
      await repo.insertSurvey(db, {
        CAMP_ID: campId,
        TYPE: SURVEY_TYPE.opinion,
        QUESTION: 'How was the first week of camp?',
        OPTION1: 'Great',
        OPTION2: 'Good',
        OPTION3: 'Could be better',
        CREATED_AT: ago(80),
      });
      // Matched by position with DEMO_VOTERS. With all four accounts present, option 1 gets two
      // votes, options 2 and 3 one each, and option 4 none, so the results include a zero.
      const choices = [1, 1, 2, 3];
      for (const [index, email] of DEMO_VOTERS.entries()) {
        const user = await findUserByEmail(db, email);
        // A missing account only loses its own vote: the index counts addresses, not users found,
        // so the others keep their choices.
        if (!user) continue;
        await repo.insertResponse(db, {
          SURVEY_ID: poll.ID,
          USER_ID: user.id,
          OPTION_NUMBER: choices[index] ?? 1,
          REMARKS: '',
        });
      }
    }
  }

  if (!(await repo.hasAny(db, 'forms', campId))) {
    // Null means no such document was made, and the list below then drops the whole form rather
    // than showing it without a file.
    const medical = full
      ? await demoPdf(db, settings, campId, 'Medical Form.pdf', [
          'Camper name: ____________________',
          'Allergies: ____________________',
          'Parent signature: ____________________',
        ])
      : null;
    // Shares its file name with the news attachment but is a separate file with its own text and
    // token, so deleting one leaves the other.
    const handbook = await demoPdf(db, settings, campId, 'Camp Rules.pdf', [
      'Camp rules for campers and families.',
      'Arrive between 2 pm and 4 pm on opening day.',
    ]);
    // The demo list covers a link alone, a file alone, and both together; in the sample camp the
    // rules form has its file but no link.
    const forms = [
      {
        FORM_NAME: 'Packing List',
        WEBSITE_LINK: 'https://lakesideadventure.example/packing-list',
        FILE_ID: null,
      },
      ...(medical === null ? [] : [{ FORM_NAME: 'Medical Form', WEBSITE_LINK: '', FILE_ID: medical }]),
      {
        FORM_NAME: 'Camp Rules',
        WEBSITE_LINK: full ? 'https://lakesideadventure.example/rules' : '',
        FILE_ID: handbook,
      },
      ...(full
        ? [
            {
              FORM_NAME: 'Parent Handbook',
              WEBSITE_LINK: 'https://lakesideadventure.example/files/Parent-Handbook.PDF',
              FILE_ID: null,
            },
          ]
        : []),
    ];
    // Numbered after the optional forms are left out, so the order has no gaps: the rules form is
    // third in the demo camp and second in the sample camp.
    for (const [index, form] of forms.entries()) {
      await repo.insertForm(db, { CAMP_ID: campId, SORT_ORDER: index + 1, ...form });
    }
  }

  // This check covers the contacts as well: removing contacts while a group remains does not bring
  // them back.
  if (!(await repo.hasAny(db, 'contact_groups', campId))) {
    const leaders = await repo.insertContactGroup(db, {
      CAMP_ID: campId,
      GROUP_NAME: 'Camp Leadership',
      SORT_ORDER: 1,
    });
    // Together with the kitchen's contact, the demo rows use each of the values 0, 1 and 2 once
    // for the phone and once for the address, so changing one loses a case.
    await repo.insertContacts(db, [
      {
        GROUP_ID: leaders,
        CONTACT_NAME: 'Dana Director',
        DESIGNATION: 'Camp Director',
        PHONE: '2185550101',
        EMAIL: 'dana.director@demo.tarnwick.app',
        HIDE_PHONE: 1,
        HIDE_EMAIL: 1,
        // A picture named by FILENAME alone: the image CDN's 75 by 75 copy.
        FILENAME: 'portrait-ranger.svg',
        SORT_ORDER: 1,
      },
      ...(full
        ? [
            {
              GROUP_ID: leaders,
              CONTACT_NAME: 'Alex Admin',
              DESIGNATION: 'Office Manager',
              PHONE: '2185550102',
              EMAIL: 'alex.admin@demo.tarnwick.app',
              // The number only staff see; the address nobody sees.
              HIDE_PHONE: 2,
              HIDE_EMAIL: 0,
              SORT_ORDER: 2,
            },
          ]
        : []),
    ]);
    if (full) {
      const kitchen = await repo.insertContactGroup(db, {
        CAMP_ID: campId,
        GROUP_NAME: 'Kitchen',
        SORT_ORDER: 2,
      });
      await repo.insertContacts(db, [
        {
          GROUP_ID: kitchen,
          CONTACT_NAME: 'Chris Cook',
          DESIGNATION: 'Head Cook',
          PHONE: '2185550103',
          EMAIL: 'kitchen@lakesideadventure.example',
          HIDE_PHONE: 0,
          HIDE_EMAIL: 2,
          FILENAME: 'portrait-cook.svg',
          SORT_ORDER: 1,
        },
      ]);
      // A group without contacts: the directory leaves it out.
      await repo.insertContactGroup(db, { CAMP_ID: campId, GROUP_NAME: 'Maintenance', SORT_ORDER: 3 });
    }
  }

  // Posts of type 1 carry their content in POST, the one of type 3 in PICTURE. The demo camp's
  // four are ten minutes apart, oldest first.
  if (!(await repo.hasAny(db, 'misc_posts', campId))) {
    await repo.insertMiscPosts(db, [
      {
        CAMP_ID: campId,
        SUBMITTED_BY: 'Dana Director',
        TYPE: 1,
        POST: '<h3>Lost and found</h3><p>A <b>blue water bottle</b> and a <i>red hoodie</i> are waiting at the office.</p>',
        CREATED_AT: ago(50),
      },
      ...(full
        ? [
            {
              CAMP_ID: campId,
              SUBMITTED_BY: 'Sam Staff',
              TYPE: 3,
              PICTURE: 'canoe-sunset.svg',
              CREATED_AT: ago(40),
            },
            {
              CAMP_ID: campId,
              SUBMITTED_BY: 'Alex Admin',
              TYPE: 1,
              POST: '<h3>Visiting day</h3><p>Families are welcome on the <b>last Saturday of each session</b>, from 10 am to 3 pm. Join us for lunch at the dining hall and the swim show at the dock.</p>',
              CREATED_AT: ago(30),
            },
            {
              CAMP_ID: campId,
              SUBMITTED_BY: 'Morgan Member',
              TYPE: 1,
              POST: '<p>Thanks for a <b>great</b> week! Riley came home with a sunburnt nose and a dozen new campfire songs.</p>',
              CREATED_AT: ago(20),
            },
          ]
        : []),
    ]);
  }
}
