/*
 * Mounts the favourites, camp home and social screens against a test context and checks the text
 * and elements they render. Each test goes through one helper, which signs a user in, optionally
 * stores a camp, enters the route and hands over the loader's reply before mounting. Wrappers are
 * attached to the document body, so they are unmounted after each test to keep one screen's
 * elements out of the next.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import type { Component } from 'vue';
import { afterEach, describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { contextKey } from '../app/context';
import { campHome, favRow, found, USER } from '../../test/campFixtures';
import type { CampHome } from './campRecords';
import CampDetail from './CampHome.vue';
import FebCamp from './Favourites.vue';
import Social from './Social.vue';

enableAutoUnmount(afterEach);

/** A screen as the router shows it: entered with its parameters and its loader's reply. */
function screen(view: Component, reply?: unknown, params: Record<string, string> = {}, camp?: CampHome) {
  const ctx = testContext({ local: { skipCampList: 'true' } });
  ctx.userService.setData(USER, 'LoginData');
  // Stored before the mount, because socialCtrl reads currentCamp once, at its creation.
  if (camp) ctx.userService.setData(camp, 'currentCamp');
  ctx.nav.shown('screen', params);
  // The reply belongs to the current navigation entry, so shown() has to run first to make that
  // entry.
  found(ctx.nav.current).reply = reply;
  const wrapper = mount(view, {
    global: { plugins: [IonicVue], provide: { [contextKey]: ctx } },
    attachTo: document.body,
  });
  return { ctx, wrapper };
}

/**
 * Texts come back in document order, so comparing them with toEqual checks the order of the rows
 * as well as their content.
 */
const texts = (wrapper: ReturnType<typeof mount>, selector: string) =>
  wrapper.findAll(selector).map((el) => el.text());

describe('the favourites screen', () => {
  it('shows each camp with its badge, place, code and role', () => {
    const rows = [
      favRow({ camp_name: 'Lake Camp', relationship_id: 1, relationship: 'Parent' }),
      { ...favRow({ camp_id: 11, camp_name: 'Pine Camp', state: '', is_admin: 1 }), notification: 3 },
    ];
    const { wrapper } = screen(FebCamp, { year: '2025', campList: rows });
    expect(wrapper.find('.sub-header-title').text()).toBe('2025');
    expect(texts(wrapper, '.camp-name')).toEqual(['Lake Camp', 'Pine Camp']);
    // With an empty state the place is the town alone, without a leading comma.
    expect(texts(wrapper, '.camp-place')).toEqual(['Ohio, Dayton', 'Dayton']);
    expect(texts(wrapper, '.camp-code')).toEqual(['[Code 2024]', '[Code 2024]']);
    // The second row has no relationship set but is_admin is 1, which gives its role as Admin.
    expect(texts(wrapper, '.camp-role')).toEqual(['Parent', 'Admin']);
    // A row without notifications still renders its badge element, with no text and the class
    // "empty"; the row with 3 shows the number and lacks that class.
    expect(wrapper.findAll('.camp-badge').map((b) => [b.text(), b.classes('empty')])).toEqual([
      ['', true],
      ['3', false],
    ]);
    expect(wrapper.text()).not.toContain('It is lonely here');
  });

  it('shows the empty state without camps', async () => {
    const { wrapper } = screen(FebCamp, { year: '2025', campList: [] });
    await flushPromises();
    expect(texts(wrapper, '.empty-state h3, .empty-state p')).toEqual([
      'It is lonely here',
      'All your Favorite camps will appear here.',
    ]);
  });
});

describe('the camp home', () => {
  // Dots appear from several pictures on: one picture gives one slide and 0 dots, three give 3
  // dots. The placeholder icon stands in just for the case of no pictures.
  it.each([
    [0, 0, 1],
    [1, 0, 0],
    [3, 3, 0],
  ])('with %s pictures shows %s dots and %s placeholder icons', (pictures, dots, placeholders) => {
    const images = Array.from({ length: pictures }, (_, i) => ({
      PICTURE_URL: `https://pics.test/${i}.jpg`,
    }));
    const { wrapper } = screen(CampDetail, { campDetail: campHome({ images }) }, { id: '8', type: '1' });
    expect(wrapper.findAll('.slide')).toHaveLength(pictures);
    expect(wrapper.findAll('.dot')).toHaveLength(dots);
    expect(wrapper.findAll('.no-picture')).toHaveLength(placeholders);
  });
});

describe('the social screen', () => {
  it.each([
    ['no links', {}, [], true],
    [
      'only the camp’s own link',
      { CAMP_SOCIAL_LINK_URL: 'https://lake.test', CAMP_SOCIAL_LINK_TITLE: 'Our blog' },
      ['Our blog'],
      false,
    ],
  ])('%s', (_case, info, labels, empty) => {
    // The case's fields are spread over a bare info holding an ID, so the first case still has an
    // info object, merely one without links.
    const { wrapper } = screen(Social, undefined, { id: '8' }, campHome({ info: { ID: 8, ...info } }));
    expect(texts(wrapper, '.social-label')).toEqual(labels);
    expect(wrapper.find('.empty-state').exists()).toBe(empty);
    if (empty)
      expect(texts(wrapper, '.empty-state h3, .empty-state p')).toEqual([
        'It is lonely here',
        'No data found.',
      ]);
  });
});
