import type { PushPayload } from '../platform/ports';
import type { AppState } from './appState';
import type { Nav } from './nav';

/** How long a foreground banner stays. */
export const BANNER_MS = 3000;

/** An in-app banner; it keeps its own notification, so a tap opens that notification's group. */
export interface PushBanner {
  readonly id: number;
  /** plain text: shown as characters, never as markup */
  readonly text: string;
  readonly gid: string;
  readonly campId: string;
}

let nextId = 0;

/**
 * Where a push leads: its group's chat, or for a push of no group (group 0: new photos of a
 * family's camper) the camp's pictures. A chat that is already open is fetched again: the push
 * is news in it.
 */
function openPush(nav: Pick<Nav, 'go'>, gid: string, campId: string): void {
  if (gid === '0') nav.go('pictures', { id: campId }, { again: true });
  else nav.go('chat', { gid, camp_id: campId, group_name: '' }, { again: true });
}

/**
 * What an arriving notification does: in the foreground a banner stacked with the others for
 * 3000 ms, whose tap closes them all and opens the chat of its group; opened from the
 * notification, that chat at once (for a push of new photos, the camp's pictures).
 */
export function handleNotification(
  appState: Pick<AppState, 'pushBanners'>,
  nav: Pick<Nav, 'go'>,
  payload: PushPayload,
) {
  const gid = String(payload.additionalData.group_id ?? '');
  const campId = String(payload.additionalData.camp_id ?? '');
  if (!payload.additionalData.foreground) return openPush(nav, gid, campId);
  const banner: PushBanner = { id: ++nextId, text: `Tarnwick - ${payload.message}`, gid, campId };
  appState.pushBanners.push(banner);
  setTimeout(() => closeBanner(appState, banner.id), BANNER_MS);
}

export function closeBanner(appState: Pick<AppState, 'pushBanners'>, id: number): void {
  const at = appState.pushBanners.findIndex((banner) => banner.id === id);
  if (at >= 0) appState.pushBanners.splice(at, 1);
}

export function tapBanner(
  appState: Pick<AppState, 'pushBanners'>,
  nav: Pick<Nav, 'go'>,
  banner: PushBanner,
): void {
  appState.pushBanners.splice(0);
  openPush(nav, banner.gid, banner.campId);
}
