import type { AppContext } from '../app/context';
import type { NavParams } from '../app/nav';
import { text } from '../core/records';

/** The `notification` record of the `admin_home` reply. */
export interface AdminNotification {
  camp_id?: number | string;
  camp_name?: string;
  pending_staffs?: number;
  pending_picture?: number;
  pending_uploaded_videos?: number;
  pending_fan_posts?: number;
  pending_audio?: number;
  pending_videos?: number;
  pending_group_req?: number;
}

export type CountField = Exclude<keyof AdminNotification, 'camp_id' | 'camp_name'>;
export type SheetKind = 'pictures' | 'videoLink' | 'clip';

export interface AdminCell {
  label: string;
  count: CountField | null;
  /**
   * where the tile leads: a route (with what it passes on besides the camp's id) or an upload
   * sheet; null for the empty tiles
   */
  to: { route: string; params: 'id' | 'idAndType' | NavParams } | { sheet: SheetKind } | null;
}

export interface AdminSection {
  heading: string;
  rows: [AdminCell, AdminCell][];
}

const cell = (label: string, count: CountField | null, to: AdminCell['to']): AdminCell => ({
  label,
  count,
  to,
});
const EMPTY = cell('', null, null);

/** `adminItems2`: the fixed grid, in order, two tiles a row. */
export const adminItems2: readonly AdminSection[] = Object.freeze([
  {
    heading: '',
    rows: [
      [
        cell('Go to Staff Page', null, { route: 'sidemenu.campDetails', params: { type: 2 } }),
        cell('Go to Main Page', null, { route: 'sidemenu.campDetails', params: { type: 1 } }),
      ],
    ],
  },
  {
    heading: 'Waiting for Approval',
    rows: [
      [
        cell('Approve Staff', 'pending_staffs', { route: 'approveStaff', params: 'idAndType' }),
        cell('Approve Pictures', 'pending_picture', { route: 'apppicture', params: 'id' }),
      ],
      [
        cell('Approve quick Videos', 'pending_uploaded_videos', { route: 'appVideoUpload', params: 'id' }),
        cell('Approve FAN Post', 'pending_fan_posts', { route: 'pendingFan', params: 'id' }),
      ],
      [
        cell('Approve Audio', 'pending_audio', { route: 'pendingaudio', params: 'id' }),
        cell('Approve Video Links', 'pending_videos', { route: 'appVideo', params: 'id' }),
      ],
      [cell('Pending Group Request', 'pending_group_req', { route: 'pending', params: 'id' }), EMPTY],
    ],
  },
  {
    heading: 'Administrator Activities',
    rows: [
      [
        // The groups of the whole camp: no membership of the administrator's own is named.
        cell('Send a Message', null, { route: 'messages', params: { camp_user_id: '', user_type: '' } }),
        cell('View Users', null, { route: 'viewUsers', params: 'idAndType' }),
      ],
      [
        cell('Add Pictures', null, { sheet: 'pictures' }),
        cell('Add News', null, { route: 'approvenews', params: 'id' }),
      ],
      [
        cell('Add Quick Video', null, { sheet: 'clip' }),
        cell('Add Calendar Item', null, { route: 'addCalender', params: 'idAndType' }),
      ],
      [
        cell('Add Video Link', null, { sheet: 'videoLink' }),
        cell('Add Vote Question', null, { route: 'createSurvey', params: 'id' }),
      ],
      [cell('Add Audio Files', null, { route: 'audio', params: { type: 3 } }), EMPTY],
    ],
  },
]);

/** A badge shows only above 0. */
export function badgeOf(notification: AdminNotification, count: CountField | null): number | null {
  if (count === null) return null;
  const value = Number(notification[count] ?? 0);
  return value > 0 ? value : null;
}

/**
 * The admin home: on entry the user acts as an administrator (`loginType` 1) of the route's kind
 * (`adminType`); every screen opened from here gets the reply's `camp_id`.
 */
export function adminhomeCtrl(
  ctx: Pick<AppContext, 'appState' | 'nav'>,
  reply: { notification?: AdminNotification } | undefined,
  params: Readonly<Record<string, string>>,
  openSheet: (kind: SheetKind) => void,
) {
  const notification = reply?.notification ?? {};
  ctx.appState.loginType = 1;
  ctx.appState.adminType = params.type ?? '';
  const id = text(notification.camp_id);

  function goLocation(target: AdminCell): void {
    const to = target.to;
    if (to === null) return;
    if ('sheet' in to) return openSheet(to.sheet);
    if (to.params === 'id') return ctx.nav.go(to.route, { id });
    if (to.params === 'idAndType') return ctx.nav.go(to.route, { id, type: params.type ?? '' });
    ctx.nav.go(to.route, { id, ...to.params });
  }

  return { notification, campName: text(notification.camp_name), adminItems2, badgeOf, goLocation };
}
