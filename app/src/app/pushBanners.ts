import type { PushPayload } from '../platform/ports';
import { pushScreen, type PushScreen } from '../platform/pushWorker';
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
  /** The camp screen it opens instead of the group's chat. */
  readonly screen?: PushScreen;
}

type PushTarget = Pick<PushBanner, 'gid' | 'campId' | 'screen'>;

/**
 * Opens what a push is about, fetched again when it is the screen open: the push is news there.
 */
function openTarget(nav: Pick<Nav, 'go'>, target: PushTarget): void {
  if (target.screen) nav.go(target.screen, { id: target.campId }, { again: true });
  else nav.go('chat', { gid: target.gid, camp_id: target.campId, group_name: '' }, { again: true });
}

let nextId = 0;

/**
 * What an arriving notification does: in the foreground a banner stacked with the others for
 * 3000 ms, whose tap closes them all and opens the chat of its group (or the camp screen it
 * names); opened from the notification, that screen at once.
 */
export function handleNotification(
  appState: Pick<AppState, 'pushBanners'>,
  nav: Pick<Nav, 'go'>,
  payload: PushPayload,
) {
  const screen = pushScreen(payload.additionalData.screen);
  const target: PushTarget = {
    gid: String(payload.additionalData.group_id ?? ''),
    campId: String(payload.additionalData.camp_id ?? ''),
    ...(screen ? { screen } : {}),
  };
  if (!payload.additionalData.foreground) {
    openTarget(nav, target);
    return;
  }
  const banner: PushBanner = { id: ++nextId, text: `Tarnwick - ${payload.message}`, ...target };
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
  openTarget(nav, banner);
}
