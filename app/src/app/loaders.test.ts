/*
 * Checks the table of route loaders by calling each `fields` function directly, with no router and
 * no request. The rows pair a route with the name, slug, policy and ordered fields its loader must
 * give for a signed-in user. Two fixed inputs drive the cases: `signedIn`, and `visitor`, which
 * differs from it in the login alone. The remaining tests tie the rows to the real route names and
 * cover the branches a single row cannot show, such as selected tags, the staff type and an empty
 * `camp_user_id`.
 */
import { describe, expect, it } from 'vitest';
import type { LoaderInputs, LoaderPolicy } from './loaders';
import { loaders } from './loaders';
import { screens } from './routes';

/**
 * The id is the number 7 here, yet the rows expect the text `'7'`: `signedInUserId` hands it on as
 * text. `user_type` is copied as it is and stays the number 4.
 */
const signedIn: LoaderInputs = {
  login: { user_id: 7, user_type: 4 },
  appState: { allTagList: [] },
  // A fixed time keeps the `calendar` row repeatable; the loader passes the text on unchanged.
  getCurrentTime: () => '9:5:3',
};
/**
 * Spreading `signedIn` keeps tags and time equal, so a difference in the fields can come from the
 * missing login alone.
 */
const visitor: LoaderInputs = { ...signedIn, login: undefined };

// prettier-ignore
type Row = [route: string, loader: string, slug: string | undefined, policy: LoaderPolicy, params: Record<string, string>, fields: [string, unknown][]];

// Every loader: its name, operation, policy and the fields a signed-in user sends, in order.
// prettier-ignore
const table: Row[] = [
  ['febsidemenu.febCamp', 'fabcamp', 'fav_camps', 'reportAndRedirect', { id: '7' }, [['user_id', '7'], ['user_type', 4]]],
  ['sidemenu.campDetails', 'campDetails', 'camp_details', 'report', { id: '8', type: '1' }, [['camp_id', '8'], ['user_id', '7']]],
  ['completeReg', 'cityList', 'state_list', 'silent', { id: '7' }, []],
  ['settings', 'cityList', 'state_list', 'silent', {}, []],
  ['pictures', 'pictures', 'camp_images', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['apppicture', 'pictures', 'pending_pictures', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['appVideo', 'videos', 'pending_videos', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7'], ['is_uploaded_video', 'url']]],
  ['appVideoUpload', 'videos', 'pending_videos', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7'], ['is_uploaded_video', 'upload']]],
  ['video', 'videos', 'camp_videos', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['calendar', 'calendar', 'event_list', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7'], ['current_time', '9:5:3']]],
  ['votes', 'vote', 'camp_votes', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['messages', 'message', 'camp_message_groups', 'report', { id: '8', camp_user_id: '30', user_type: '4' }, [['camp_id', '8'], ['camp_user_id', '30'], ['user_type', '4'], ['user_id', '7']]],
  ['contact', 'contact', 'camp_contact_staff', 'report', { id: '8', type: '2' }, [['camp_id', '8']]],
  ['forms', 'forms', 'camp_forms', 'report', { id: '8' }, [['camp_id', '8']]],
  ['chat', 'chat', 'camp_messages', 'report', { gid: '3', camp_id: '8', group_name: 'Cabin 4' }, [['group_id', '3'], ['camp_id', '8'], ['page_no', 1], ['user_id', '7']]],
  ['news', 'news', 'camp_news', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['adminhome', 'adminHome', 'admin_home', 'report', { id: '8', type: '1' }, [['camp_id', '8'], ['type', '1'], ['user_id', '7']]],
  ['viewUsers', 'viewUser', 'view_users', 'silent', { id: '8', type: '1' }, [['user_type', 2], ['camp_id', '8'], ['user_id', '7']]],
  ['notes', 'noteList', 'note_list', 'silent', { user_id: '99', camp_id: '8' }, [['user_id', '99'], ['camp_id', '8'], ['created_by', '7']]],
  ['approveStaff', 'approveStaff', 'view_users', 'silent', { id: '8', type: '1' }, [['camp_id', '8'], ['user_type', '1'], ['is_director', 0], ['user_id', '7']]],
  ['addCalender', 'calenderList', 'event_list', 'silent', { id: '8', type: '1' }, [['camp_id', '8'], ['created_by', ''], ['user_id', '7']]],
  ['approvenews', 'newsList', 'news_list', 'silent', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['createSurvey', 'survey', 'survey_list', 'silent', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['fans', 'postDataList', 'get_all_fan_post', 'silent', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['mise', 'miseDataList', 'camp_misc_post', 'silent', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['audio', 'audioList', 'camp_audio', 'silent', { id: '8', type: '2' }, [['camp_id', '8'], ['user_id', '7']]],
  ['pendingaudio', 'audios', 'pending_audio', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['pending', 'pendingGroups', 'pending_request', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7']]],
  ['pendingFan', 'pendingFan', 'get_all_pending_fan_post', 'report', { id: '8' }, [['camp_id', '8'], ['user_id', '7'], ['type', '']]],
  ['splash', 'news', undefined, 'wait', {}, []],
  ['imgGallery', 'images', undefined, 'wait', {}, []],
];

describe('route loaders', () => {
  // A `wait` row has an undefined slug and an empty field list, which match a loader that defines
  // neither `slug` nor `fields`.
  it.each(table)('%s: %s posts %s (%s)', (route, name, slug, policy, params, fields) => {
    const loader = loaders[route];
    // A row whose route has no loader fails here on the name, since the optional chaining turns
    // the missing loader into undefined values.
    expect({ name: loader?.name, slug: loader?.slug, policy: loader?.policy }).toEqual({
      name,
      slug,
      policy,
    });
    // Comparing entries instead of objects makes the order of the fields count as well: swapping
    // `camp_id` and `user_id` in a loader would fail its row. Types count too, so `page_no` must
    // be the number 1 and not `'1'`.
    expect(Object.entries(loader?.fields?.(params, signedIn) ?? {})).toEqual(fields);
  });

  // Sorting both lists makes the order of the rows irrelevant, while a loader without a row, a row
  // without a loader or a route listed twice still fails. A new loader therefore needs a row above
  // and a screen of the same name.
  it('covers every loader and names only real routes', () => {
    expect(Object.keys(loaders).sort()).toEqual(table.map(([route]) => route).sort());
    const names = new Set(screens.map((s) => s.name));
    for (const route of Object.keys(loaders)) expect(names.has(route)).toBe(true);
  });

  // The filter drops the `wait` rows, which have no slug, and the `state_list` rows, whose loaders
  // send no fields for anyone.
  it.each(table.filter(([, , slug]) => slug && slug !== 'state_list'))(
    '%s leaves out the signed-in user for a visitor',
    (route, _name, _slug, _policy, params) => {
      const fields = loaders[route]?.fields?.(params, visitor) ?? {};
      // The value is checked and not just the key, because `addCalender` sends an empty
      // `created_by` with or without a login.
      expect(fields).not.toHaveProperty('created_by', '7');
      // `notes` takes `user_id` from the route (`'99'` in its row), so the field stays for a
      // visitor too.
      if (route !== 'notes') expect(fields).not.toHaveProperty('user_id');
    },
  );

  it('sends the selected picture tags joined by one comma, and no field when none is selected', () => {
    const pictures = loaders.pictures;
    // IDs count up from 10 by position: `[true, false, true]` builds tags 10, 11 and 12 with 11
    // unselected, hence `'10,12'`.
    const tags = (selected: boolean[]) => ({
      ...signedIn,
      appState: { allTagList: selected.map((s, i) => ({ ID: 10 + i, selected: s })) },
    });
    expect(pictures?.fields?.({ id: '8' }, tags([true, false, true]))).toHaveProperty('group_ids', '10,12');
    expect(pictures?.fields?.({ id: '8' }, tags([false, false]))).not.toHaveProperty('group_ids');
  });

  // Exactly `'1'` gives 0; every other text, the empty one included, falls to 1.
  it.each([
    ['1', 0],
    ['2', 1],
    ['', 1],
  ])('approve-staff with type %j sends is_director %i', (type, isDirector) => {
    expect(loaders.approveStaff?.fields?.({ id: '8', type }, signedIn)).toHaveProperty(
      'is_director',
      isDirector,
    );
  });

  // `user_type` is given as `'4'` here and must still be dropped, because `camp_user_id` decides
  // for both fields.
  it('sends neither camp_user_id nor user_type for messages when camp_user_id is empty', () => {
    const fields = loaders.messages?.fields?.({ id: '8', camp_user_id: '', user_type: '4' }, signedIn);
    expect(Object.keys(fields ?? {})).toEqual(['camp_id', 'user_id']);
  });
});
