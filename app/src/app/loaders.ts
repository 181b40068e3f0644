/*
 * Describes as data what to ask the service for when a route opens, and turns such an entry into
 * an operation name and its form fields. An entry's `fields` function combines the route's
 * parameters with the sign-in, the tag list and the clock; `loaderRequest` runs it, and
 * `sendLoader` hands the result to the `post` it is given. No state is held here, and `policy` and
 * `keep` are only declared: carrying them out is the caller's part. The first-screen module builds
 * its early request from these same entries before the app has started.
 */
import type { LoginData } from '../core/records';
import { signedInUserId } from '../core/records';
import type { FieldRecord } from '../core/webservice';
import type { AppState } from './appState';

/**
 * What a failed loader does: `report` toasts and keeps the previous screen; `reportAndRedirect`
 * toasts and opens the no-connection screen; `silent` only logs; `wait` sends nothing and opens the
 * screen after a fixed wait.
 */
export type LoaderPolicy = 'report' | 'reportAndRedirect' | 'silent' | 'wait';

/**
 * Values are text even for ids and types, so comparisons need '1' and not 1. A parameter the route
 * lacks reads as undefined at run time.
 */
export type RouteParams = Readonly<Record<string, string>>;

/**
 * What a request may depend on besides the route. It is kept this narrow so that the first-screen
 * module can fill it in with an empty tag list and an empty time before any app state exists.
 */
export interface LoaderInputs {
  login: LoginData | undefined;
  appState: Pick<AppState, 'allTagList'>;
  getCurrentTime: () => string;
}

export interface Loader {
  /** the name under which the screen receives the reply */
  name: string;
  slug?: string;
  policy: LoaderPolicy;
  /**
   * Must give the same fields for the same inputs: the early reply is used only if its encoded
   * body equals that of the app's own request. For the favourites and the camp home it must also
   * not read the tags or the time, which are blank in the early request.
   */
  fields?: (params: RouteParams, inputs: LoaderInputs) => FieldRecord;
  /** A member's last reply is kept on the device and opens the screen when the service is out of reach. */
  keep?: true;
}

export const FIXED_WAIT_MS = 2000;

/** The request a loader makes for a screen's parameters. */
export function loaderRequest(
  loader: Loader,
  params: RouteParams,
  inputs: LoaderInputs,
): { slug: string; fields: FieldRecord } {
  return { slug: loader.slug ?? '', fields: loader.fields?.(params, inputs) ?? {} };
}

/** Sends a loader's request for a screen's parameters; the reply is the screen's whole data. */
export function sendLoader(
  post: (slug: string, fields: FieldRecord) => Promise<unknown>,
  loader: Loader,
  params: RouteParams,
  inputs: LoaderInputs,
): Promise<unknown> {
  // The policy is not looked at here, so a `wait` entry has to be handled before this call; it
  // would otherwise be posted with an empty operation name.
  const { slug, fields } = loaderRequest(loader, params, inputs);
  return post(slug, fields);
}

/** `user_id` of the stored sign-in record, added only when there is one. */
function signedIn(inputs: LoaderInputs): FieldRecord {
  const id = signedInUserId(inputs.login);
  return id === undefined ? {} : { user_id: id };
}

/**
 * Reads the camp from `id`. Routes that carry it as `camp_id`, such as chat and notes, build their
 * fields themselves.
 */
function campAndUser(params: RouteParams, inputs: LoaderInputs): FieldRecord {
  return { camp_id: params.id, ...signedIn(inputs) };
}

function campAndUserLoader(name: string, slug: string, policy: LoaderPolicy, keep?: true): Loader {
  return { name, slug, policy, fields: campAndUser, ...(keep ? { keep } : {}) };
}

/** The loader of each route that has one, by route state name. */
export const loaders: Readonly<Record<string, Loader>> = {
  'febsidemenu.febCamp': {
    name: 'fabcamp',
    slug: 'fav_camps',
    policy: 'reportAndRedirect',
    // Without a user id the type is left out too. A record with user_id 5 and user_type 4 sends
    // both.
    fields: (_params, inputs) => {
      const id = signedInUserId(inputs.login);
      return id === undefined ? {} : { user_id: id, user_type: inputs.login?.user_type };
    },
  },
  'sidemenu.campDetails': campAndUserLoader('campDetails', 'camp_details', 'report', true),
  completeReg: { name: 'cityList', slug: 'state_list', policy: 'silent', fields: () => ({}) },
  settings: { name: 'cityList', slug: 'state_list', policy: 'silent', fields: () => ({}) },
  pictures: {
    name: 'pictures',
    slug: 'camp_images',
    policy: 'report',
    keep: true,
    // With tags 3 and 8 selected, `group_ids` is "3,8"; with none selected the field is absent.
    // The field is part of the kept reply's name, so each selection is kept separately.
    fields: (params, inputs) => {
      const selected = inputs.appState.allTagList.filter((tag) => tag.selected).map((tag) => tag.ID);
      return {
        ...campAndUser(params, inputs),
        ...(selected.length ? { group_ids: selected.join(',') } : {}),
      };
    },
  },
  apppicture: campAndUserLoader('pictures', 'pending_pictures', 'report'),
  appVideo: {
    name: 'videos',
    slug: 'pending_videos',
    policy: 'report',
    fields: (params, inputs) => ({ ...campAndUser(params, inputs), is_uploaded_video: 'url' }),
  },
  appVideoUpload: {
    name: 'videos',
    slug: 'pending_videos',
    policy: 'report',
    fields: (params, inputs) => ({ ...campAndUser(params, inputs), is_uploaded_video: 'upload' }),
  },
  video: campAndUserLoader('videos', 'camp_videos', 'report'),
  calendar: {
    name: 'calendar',
    slug: 'event_list',
    policy: 'report',
    keep: true,
    // The time is read when the request is built. Kept replies are named without `current_time`,
    // so one kept in the morning is still found in the evening.
    fields: (params, inputs) => ({ ...campAndUser(params, inputs), current_time: inputs.getCurrentTime() }),
  },
  votes: campAndUserLoader('vote', 'camp_votes', 'report'),
  messages: {
    name: 'message',
    slug: 'camp_message_groups',
    policy: 'report',
    keep: true,
    // `user_type` comes from the route, not the sign-in, and goes only with a non-empty
    // `camp_user_id`.
    fields: (params, inputs) => ({
      camp_id: params.id,
      ...(params.camp_user_id ? { camp_user_id: params.camp_user_id, user_type: params.user_type } : {}),
      ...signedIn(inputs),
    }),
  },
  contact: {
    name: 'contact',
    slug: 'camp_contact_staff',
    policy: 'report',
    keep: true,
    fields: (params) => ({ camp_id: params.id }),
  },
  forms: {
    name: 'forms',
    slug: 'camp_forms',
    policy: 'report',
    keep: true,
    fields: (params) => ({ camp_id: params.id }),
  },
  chat: {
    name: 'chat',
    slug: 'camp_messages',
    policy: 'report',
    keep: true,
    // The page is fixed at 1, so the kept reply holds the first page only.
    fields: (params, inputs) => ({
      group_id: params.gid,
      camp_id: params.camp_id,
      page_no: 1,
      ...signedIn(inputs),
    }),
  },
  news: campAndUserLoader('news', 'camp_news', 'report', true),
  adminhome: {
    name: 'adminHome',
    slug: 'admin_home',
    policy: 'report',
    fields: (params, inputs) => ({ camp_id: params.id, type: params.type, ...signedIn(inputs) }),
  },
  viewUsers: {
    name: 'viewUser',
    slug: 'view_users',
    policy: 'silent',
    fields: (params, inputs) => ({ user_type: 2, camp_id: params.id, ...signedIn(inputs) }),
  },
  notes: {
    name: 'noteList',
    slug: 'note_list',
    policy: 'silent',
    // `signedIn` is not spread in here because its `user_id` would overwrite the one from the
    // route.
    fields: (params, inputs) => {
      const me = signedInUserId(inputs.login);
      // `user_id` here is the user the notes are about; the author is `created_by`.
      return {
        user_id: params.user_id,
        camp_id: params.camp_id,
        ...(me === undefined ? {} : { created_by: me }),
      };
    },
  },
  approveStaff: {
    name: 'approveStaff',
    slug: 'view_users',
    policy: 'silent',
    // Type '1' gives `is_director` 0; any other value, or none, gives 1.
    fields: (params, inputs) => ({
      camp_id: params.id,
      user_type: params.type,
      is_director: params.type === '1' ? 0 : 1,
      ...signedIn(inputs),
    }),
  },
  addCalender: {
    name: 'calenderList',
    slug: 'event_list',
    policy: 'silent',
    fields: (params, inputs) => ({ camp_id: params.id, created_by: '', ...signedIn(inputs) }),
  },
  approvenews: campAndUserLoader('newsList', 'news_list', 'silent'),
  createSurvey: campAndUserLoader('survey', 'survey_list', 'silent'),
  fans: campAndUserLoader('postDataList', 'get_all_fan_post', 'silent'),
  mise: campAndUserLoader('miseDataList', 'camp_misc_post', 'silent', true),
  audio: campAndUserLoader('audioList', 'camp_audio', 'silent'),
  pendingaudio: campAndUserLoader('audios', 'pending_audio', 'report'),
  pending: campAndUserLoader('pendingGroups', 'pending_request', 'report'),
  pendingFan: {
    name: 'pendingFan',
    slug: 'get_all_pending_fan_post',
    policy: 'report',
    fields: (params, inputs) => ({ ...campAndUser(params, inputs), type: '' }),
  },
  splash: { name: 'news', policy: 'wait' },
  imgGallery: { name: 'images', policy: 'wait' },
};
