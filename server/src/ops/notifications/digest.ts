import type { Db } from '../../db/database.ts';
import { appScreenAddress } from '../../http/appLinks.ts';
import type { MailMessage } from '../../mail/index.ts';
import { campTimeZone, localToday, addDays } from '../camps/campTime.ts';
import { BADGE_CAP } from '../camps/badges.ts';
import { unreadBadgeRows } from '../messaging/messaging.repository.ts';

/**
 * The daily e-mail digest: what is new in the camps a user follows since the last one. It is a
 * list of sections, each a builder that reads its part for every camp and returns its lines
 * (none: the section is left out); a digest whose sections are all empty is not sent. A new
 * kind of news for the digest is one more entry in DIGEST_SECTIONS.
 */

export interface DigestCamp {
  readonly id: number;
  readonly name: string;
  /** The camp's time zone: its "today" and its events' dates. */
  readonly zone: string;
}

export interface DigestScope {
  readonly db: Db;
  readonly userId: number;
  /** The camps the user follows, in the order they joined them. */
  readonly camps: readonly DigestCamp[];
  /** What came after this moment (UTC ISO) is new. */
  readonly since: string;
  readonly now: Date;
  /** The address of an app screen, for the links. */
  readonly link: (screen: string) => string;
}

export interface DigestSection {
  readonly title: string;
  /** The section's lines, plain text; none when it has nothing to say. */
  build(scope: DigestScope): Promise<string[]>;
}

/** How much of a title a line shows. */
const TITLE = 100;
const shorten = (text: string) => (text.length > TITLE ? `${text.slice(0, TITLE - 1)}…` : text);

/** The lines of one camp in a section: its name, its items, and the link that opens them. */
function campBlock(camp: DigestCamp, items: readonly string[], link: string): string[] {
  return items.length === 0 ? [] : [camp.name, ...items.map((item) => `  - ${item}`), `  ${link}`, ''];
}

const newsSection: DigestSection = {
  title: 'New news',
  async build(scope) {
    const lines: string[] = [];
    for (const camp of scope.camps) {
      const news = await scope.db
        .selectFrom('news')
        .select(['TITLE'])
        .where('CAMP_ID', '=', camp.id)
        .where('CREATED_AT', '>', scope.since)
        .where('CREATED_AT', '<=', scope.now.toISOString())
        .orderBy('CREATED_AT')
        .orderBy('ID')
        .execute();
      lines.push(
        ...campBlock(
          camp,
          news.map((n) => shorten(n.TITLE)),
          scope.link(`news/${camp.id}`),
        ),
      );
    }
    return lines;
  },
};

/** Today and tomorrow, on the camp's calendar. */
const EVENT_DAYS = 2;

const eventsSection: DigestSection = {
  title: 'Coming up',
  async build(scope) {
    const lines: string[] = [];
    for (const camp of scope.camps) {
      const today = localToday(camp.zone, scope.now);
      const events = await scope.db
        .selectFrom('events')
        .select(['TITLE', 'EVENT_DATE', 'EVENT_TIME'])
        .where('CAMP_ID', '=', camp.id)
        .where('EVENT_DATE', '>=', today)
        .where('EVENT_DATE', '<=', addDays(today, EVENT_DAYS - 1))
        .orderBy('EVENT_DATE')
        .orderBy('EVENT_TIME')
        .orderBy('ID')
        .execute();
      const items = events.map((e) => {
        const day = e.EVENT_DATE === today ? 'Today' : 'Tomorrow';
        const time = e.EVENT_TIME === '' ? '' : ` ${e.EVENT_TIME.slice(0, 5)}`;
        return `${day}${time}: ${shorten(e.TITLE)}`;
      });
      lines.push(...campBlock(camp, items, scope.link(`calendar/${camp.id}`)));
    }
    return lines;
  },
};

const unreadSection: DigestSection = {
  title: 'Unread messages',
  async build(scope) {
    const lines: string[] = [];
    for (const camp of scope.camps) {
      // Counted as the badge counts them: up to its cap, from the index.
      const row = await scope.db
        .selectFrom(unreadBadgeRows(scope.db, camp.id, scope.userId).limit(BADGE_CAP).as('unread'))
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .executeTakeFirst();
      const count = Number(row?.n ?? 0);
      if (count === 0) continue;
      const shown = count >= BADGE_CAP ? '99+' : String(count);
      lines.push(
        `${camp.name}: ${shown} unread ${count === 1 ? 'message' : 'messages'}`,
        `  ${scope.link(`campDetails/${camp.id}/1`)}`,
        '',
      );
    }
    return lines;
  },
};

/** Pictures approved since the last digest that show one of the user's own campers. */
const camperPhotosSection: DigestSection = {
  title: 'New photos of your campers',
  async build(scope) {
    const lines: string[] = [];
    for (const camp of scope.camps) {
      const campers = await scope.db
        .selectFrom('campers')
        .innerJoin('picture_campers', 'picture_campers.CAMPER_ID', 'campers.ID')
        .innerJoin('pictures', 'pictures.ID', 'picture_campers.PICTURE_ID')
        .select((eb) => ['campers.ID', 'campers.NAME', eb.fn.countAll<number | string>().as('n')])
        .where('campers.CAMP_ID', '=', camp.id)
        .where('campers.USER_ID', '=', scope.userId)
        .where('pictures.IS_APPROVED', '=', 1)
        .where('pictures.PROCESSING', '=', 0)
        .where('pictures.APPROVED_AT', '>', scope.since)
        .where('pictures.APPROVED_AT', '<=', scope.now.toISOString())
        .groupBy(['campers.ID', 'campers.NAME'])
        .orderBy('campers.NAME')
        .execute();
      const items = campers.map((c) => {
        const n = Number(c.n);
        return `${n} new ${n === 1 ? 'photo' : 'photos'} of ${shorten(c.NAME)}`;
      });
      lines.push(...campBlock(camp, items, scope.link(`pictures/${camp.id}`)));
    }
    return lines;
  },
};

export const DIGEST_SECTIONS: readonly DigestSection[] = [
  newsSection,
  camperPhotosSection,
  eventsSection,
  unreadSection,
];

/** The camps a user follows, with each one's zone. */
export async function digestCamps(db: Db, userId: number, defaultZone: string): Promise<DigestCamp[]> {
  const rows = await db
    .selectFrom('camp_users')
    .innerJoin('camps', 'camps.ID', 'camp_users.CAMP_ID')
    .select(['camps.ID', 'camps.CAMP_NAME', 'camps.TIME_ZONE'])
    .where('camp_users.USER_ID', '=', userId)
    .orderBy('camp_users.ID')
    .execute();
  return rows.map((r) => ({ id: r.ID, name: r.CAMP_NAME, zone: campTimeZone(r.TIME_ZONE, defaultZone) }));
}

export interface DigestRecipient {
  readonly userId: number;
  readonly email: string;
  readonly firstName: string;
  /** The user's zone: the digest's date. */
  readonly zone: string;
}

/** The digest mail, or null when no section has anything new. */
export async function composeDigest(
  db: Db,
  recipient: DigestRecipient,
  options: {
    readonly since: string;
    readonly now: Date;
    readonly publicUrl: string;
    readonly defaultZone: string;
    readonly sections?: readonly DigestSection[];
  },
): Promise<MailMessage | null> {
  const scope: DigestScope = {
    db,
    userId: recipient.userId,
    camps: await digestCamps(db, recipient.userId, options.defaultZone),
    since: options.since,
    now: options.now,
    link: (screen) => appScreenAddress(options.publicUrl, screen),
  };
  if (scope.camps.length === 0) return null;
  const parts: string[] = [];
  for (const section of options.sections ?? DIGEST_SECTIONS) {
    const lines = await section.build(scope);
    if (lines.length > 0) parts.push(section.title, '', ...lines);
  }
  if (parts.length === 0) return null;
  const greeting = recipient.firstName.trim() === '' ? 'Hello,' : `Hello ${recipient.firstName.trim()},`;
  return {
    to: recipient.email,
    subject: `Your Tarnwick digest for ${localToday(recipient.zone, options.now)}`,
    text: [
      greeting,
      '',
      'Here is what is new in your camps since your last digest.',
      '',
      ...parts,
      'You get this e-mail once a day. To stop it, open Account Settings in the app and set the e-mail digest to Off.',
      '',
    ].join('\n'),
  };
}
