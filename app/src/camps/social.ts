/*
 * Turns the stored camp's contact fields into a ready list of social entries and opens the one
 * that is tapped. The list is built a single time, when socialCtrl is created, so currentCamp has
 * to be stored before that; a later change of camp does not reach it. An entry's isEmail flag is
 * what a caller passes to openURL to pick the mail composer over the in-app browser.
 */
import type { AppContext } from '../app/context';
import type { CampHome } from './campRecords';
import { isSet, text } from '../core/records';

export type SocialKind = 'email' | 'facebook' | 'twitter' | 'instagram' | 'link';

export interface SocialEntry {
  kind: SocialKind;
  /** the caption under the symbol */
  label: string;
  address: string;
  isEmail: boolean;
}

/** The camp's social entries that are set, e-mail first and the camp's own link last. */
export function socialEntries(camp: CampHome | undefined): SocialEntry[] {
  const info = camp?.info ?? {};
  // The order here is the order shown, since filter and map both keep it.
  const candidates: [SocialKind, string, unknown][] = [
    ['email', 'Email', info.SOCIAL_MEDIA_EMAIL],
    ['facebook', 'Facebook', info.FACEBOOK_LINK],
    ['twitter', 'Twitter', info.TWITTER_LINK],
    ['instagram', 'Instagram', info.INSTAGRAM_LINK],
    ['link', text(info.CAMP_SOCIAL_LINK_TITLE) || text(info.CAMP_SOCIAL_LINK_URL), info.CAMP_SOCIAL_LINK_URL],
  ];
  return candidates
    .filter(([, , address]) => isSet(address))
    .map(([kind, label, address]) => ({ kind, label, address: text(address), isEmail: kind === 'email' }));
}

export function socialCtrl(ctx: Pick<AppContext, 'userService' | 'device' | 'log'>) {
  const { device } = ctx;
  const entries = socialEntries(ctx.userService.getData<CampHome>('currentCamp'));

  function openURL(address: string, isEmail = false): void {
    // An empty address does nothing, for e-mail and links alike.
    if (!address) return;
    if (isEmail) {
      device.email.compose({ to: address, subject: '', body: '' });
      return;
    }
    device.browser
      .openInApp(address)
      .catch((error: unknown) => ctx.log.info('Link did not open', String(error)));
  }

  return { entries, openURL };
}
