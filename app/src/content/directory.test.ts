/*
 * Checks who sees a contact's phone and e-mail, where the picture comes from, and how the
 * controller filters groups and builds links.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import type { Contact } from './directory';
import { contactCtrl, contactPicture, isHidden } from './directory';

describe('the directory rules', () => {
  // Numbers and numeric strings must count the same, as the pairs 2 and '2' show. An empty setting
  // has to show the field, so it must not be taken for 0.
  it.each([
    [0, '1', true],
    [0, '2', true],
    ['2', '1', true],
    [2, '2', false],
    [1, '1', false],
    ['', '1', false],
  ])('hide %j for visit type %s hides: %s', (hide, type, hidden) => {
    expect(isHidden(hide, type)).toBe(hidden);
  });

  // A server decides for the image service even though a file is present as well; the CDN is
  // reached without one. Both bases end in a slash, which contactPicture relies on when it joins
  // them.
  it.each<[string, Contact, string]>([
    [
      'server and file: the image service',
      { SERVER: 'local', FILENAME: 'a.jpg' },
      'https://s/img/150x150/local/a.jpg',
    ],
    [
      'file alone: the image CDN',
      { FILENAME: 'a.svg' },
      'https://s/media/image/upload/w_75,h_75,c_scale/a.svg',
    ],
    ['neither: the blank profile', {}, ''],
  ])('%s', (_name, contact, url) => {
    expect(contactPicture(contact, 'https://s/img/', 'https://s/media/')).toBe(url);
  });
});

describe('contactCtrl', () => {
  // For type 1, HIDE_PHONE 1 shows the phone and HIDE_EMAIL 2 hides the e-mail, so one contact
  // covers both outcomes.
  const reply = {
    contactstaffList: [
      {
        group_name: 'Office',
        contact_staff: [
          { CONTACT_NAME: 'Ann', PHONE: '(218) 555-0101', EMAIL: 'a@x.test', HIDE_PHONE: 1, HIDE_EMAIL: 2 },
        ],
      },
      { group_name: 'Empty', contact_staff: [] },
    ],
  };

  it('leaves empty groups out and links what a member may see', () => {
    const dir = contactCtrl(testContext(), reply, { id: '8', type: '1' });
    expect(dir.groups.map((g) => g.group_name)).toEqual(['Office']);
    const ann = dir.groups[0]?.contact_staff?.[0] ?? {};
    expect([dir.phoneShown(ann), dir.emailShown(ann)]).toEqual([true, false]);
    expect(dir.telHref(ann)).toBe('tel:2185550101');
    // mailHref does not look at the hide setting: the link is built although emailShown is false,
    // so a view has to ask emailShown first.
    expect(dir.mailHref(ann)).toBe('mailto:a@x.test');
  });

  it('counts no contacts when every group is empty', () => {
    const dir = contactCtrl(testContext(), {
      contactstaffList: [{ group_name: 'Empty', contact_staff: [] }],
    });
    expect(dir.totalContacts).toBe(0);
  });
});
