/*
 * Checks what the camp information and social screens make of one stored camp record: which rows
 * or links appear, in what order, and what a tap on each one opens. The pure list builders are
 * called directly with a record. The controllers instead read the camp from the user service, so
 * it has to be stored before they are created, and their effects are read from the device's call
 * log or a spy.
 */
import { describe, expect, it, vi } from 'vitest';
import { testContext } from '../../test/testContext';
import { aboutCtrl, aboutRows } from './campInfo';
import { campHome } from '../../test/campFixtures';
import type { CampHome, CampInfo } from './campRecords';
import { socialCtrl, socialEntries } from './social';

/**
 * Fields in `info` are merged over the ID, but an `info` inside `more` would replace the merged
 * one whole, because `more` is spread last.
 */
const withInfo = (info: CampInfo, more: Partial<CampHome> = {}) =>
  campHome({ info: { ID: 8, ...info }, ...more });

/**
 * aboutCtrl reads `currentCamp` once, when it is created, so a camp stored later would not reach
 * its rows.
 */
function stored(camp: CampHome) {
  const ctx = testContext();
  ctx.userService.setData(camp, 'currentCamp');
  return ctx;
}

describe('camp information', () => {
  const full = withInfo(
    {
      CAMP_NAME: 'Lake Camp',
      TYPE_OF_CAMP: 'Day camp',
      WEBSITE: 'https://lake.test',
      PRIMARY_EMAIL: 'office@lake.test',
      SECONDARY_EMAIL: 'help@lake.test',
      ADDRESS: '1 Shore Rd',
      CITY: 'Dayton',
      ZIP: '45402',
      OFFICE_CONTACT: '5550100',
    },
    {
      custom_info: [
        { FIELD_NAME: 'Season', VALUE_NAME: 'Summer' },
        { FIELD_NAME: 'Bus', VALUE_NAME: '' },
      ],
    },
  );

  // The custom field "Bus" has an empty value and must drop out, so only "Season" follows the
  // fixed rows.
  it('shows every row that has a value, in order, the custom fields last', () => {
    expect(aboutRows(full).map((row) => [row.label, row.value, row.tap])).toEqual([
      ['Camp Name', 'Lake Camp', undefined],
      ['Type of Camp', 'Day camp', undefined],
      ['Camp Website', 'https://lake.test', 'website'],
      ['Email#1', 'office@lake.test', 'email'],
      ['Email #2', 'help@lake.test', 'email'],
      ['Address', '1 Shore Rd', undefined],
      ['City', 'Dayton', undefined],
      ['ZIP', '45402', undefined],
      ['Office Contact No.', '5550100', 'phone'],
      ['Season', 'Summer', undefined],
    ]);
  });

  // A kind of 0 means the camp gave none, and it must be caught as number and as text. The name
  // stays because aboutRows puts it in without asking whether it has a value.
  it.each([0, '0', '', null])('hides the kind of camp %j and every empty row but the name', (type) => {
    expect(
      aboutRows(withInfo({ CAMP_NAME: 'Lake Camp', TYPE_OF_CAMP: type, WEBSITE: '' })).map((r) => r.label),
    ).toEqual(['Camp Name']);
  });

  it('opens the website, a new mail and a call', () => {
    const ctx = stored(full);
    const showWebsite = vi.fn();
    ctx.appState.showWebsite = showWebsite;
    const about = aboutCtrl(ctx);
    expect(about.campName).toBe('Lake Camp');
    // Plain rows are tapped too: they carry no `tap`, so the ten rows may lead to just four calls,
    // one to showWebsite and three to openSystem.
    for (const row of about.rows) about.tap(row);
    expect(showWebsite.mock.calls).toEqual([['https://lake.test']]);
    // Mail and phone share openEmail; only the row's `tap` being "phone" turns the prefix from
    // mailto: into tel:.
    expect(ctx.device.callLog.filter((c) => c.name === 'browser.openSystem').map((c) => c.args[0])).toEqual([
      'mailto:office@lake.test',
      'mailto:help@lake.test',
      'tel:5550100',
    ]);
  });
});

describe('social links', () => {
  // Each entry holds a case name, the camp's fields and the expected links. In the last case the
  // fields stand in exactly the reverse of the expected order, so the order has to come from
  // socialEntries and not from the record.
  it.each<[string, CampInfo, string[]]>([
    ['none set', { FACEBOOK_LINK: '' }, []],
    [
      'only the camp’s own link',
      { CAMP_SOCIAL_LINK_URL: 'https://lake.test/blog', CAMP_SOCIAL_LINK_TITLE: 'Our blog' },
      ['link:Our blog'],
    ],
    [
      'all five, in order',
      {
        CAMP_SOCIAL_LINK_URL: 'https://lake.test/blog',
        CAMP_SOCIAL_LINK_TITLE: 'Our blog',
        INSTAGRAM_LINK: 'https://instagram.test/lake',
        TWITTER_LINK: 'https://twitter.test/lake',
        FACEBOOK_LINK: 'https://facebook.test/lake',
        SOCIAL_MEDIA_EMAIL: 'social@lake.test',
      },
      ['email:Email', 'facebook:Facebook', 'twitter:Twitter', 'instagram:Instagram', 'link:Our blog'],
    ],
  ])('%s', (_case, info, entries) => {
    expect(socialEntries(withInfo(info)).map((e) => `${e.kind}:${e.label}`)).toEqual(entries);
  });

  it('writes a mail to the e-mail entry, opens links in the app, and nothing for an empty address', () => {
    const ctx = stored(
      withInfo({ SOCIAL_MEDIA_EMAIL: 'social@lake.test', FACEBOOK_LINK: 'https://facebook.test/lake' }),
    );
    const social = socialCtrl(ctx);
    // Remembering the length keeps calls logged before this point out of the comparison.
    const before = ctx.device.callLog.length;
    for (const entry of social.entries) social.openURL(entry.address, entry.isEmail);
    // The empty address must add no call, so the log grows by two and not three.
    social.openURL('', false);
    expect(ctx.device.callLog.slice(before).map((c) => [c.name, c.args[0]])).toEqual([
      ['email.compose', { to: 'social@lake.test', subject: '', body: '' }],
      ['browser.openInApp', 'https://facebook.test/lake'],
    ]);
  });
});
