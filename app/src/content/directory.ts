/*
 * Prepares a camp's contact directory: groups with someone in them, a total, pictures, and phone
 * and mail links. The visit type from the route parameters is fixed when the controller is created
 * and decides, with each contact's hide settings, what phoneShown and emailShown answer.
 */
import type { AppContext } from '../app/context';
import { sameId, text } from '../core/records';
import { messages } from '../messages';

export const IMAGE_CDN_PATH = 'image/upload/w_75,h_75,c_scale/';

export interface Contact {
  ID?: string | number;
  CONTACT_NAME?: string;
  DESIGNATION?: string;
  PHONE?: string;
  EMAIL?: string;
  /**
   * Hide settings as isHidden reads them; a missing one shows the field.
   */
  HIDE_PHONE?: string | number;
  HIDE_EMAIL?: string | number;
  SERVER?: string;
  FILENAME?: string;
}

export interface ContactGroup {
  group_name?: string;
  contact_staff?: Contact[];
}

export interface ContactReply {
  contactstaffList?: ContactGroup[];
}

/** 0 hides from everyone, 2 from a member's visit (type 1); anything else shows. */
export function isHidden(hide: unknown, userType: string): boolean {
  // sameId lets 2 and '2' match. With hide 2, type '1' is hidden from and type '2' is not.
  return sameId(hide, 0) || (sameId(hide, 2) && sameId(userType, 1));
}

/** The contact's picture: the image service at 150x150, else the image CDN's 75x75 copy, else none. */
export function contactPicture(contact: Contact, imageServiceBase: string, imageCdnBase: string): string {
  const server = text(contact.SERVER);
  const file = text(contact.FILENAME);
  if (server !== '') return `${imageServiceBase}150x150/${server}/${file}`;
  if (file !== '') return `${imageCdnBase}${IMAGE_CDN_PATH}${file}`;
  return '';
}

export function contactCtrl(
  ctx: Pick<AppContext, 'appState' | 'settings'>,
  reply: ContactReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const userType = text(params.type);
  // Groups without contacts are dropped here, so an empty directory has no groups and a total of
  // 0.
  const groups = (reply?.contactstaffList ?? []).filter((g) => (g.contact_staff ?? []).length > 0);
  // An image address in the app state wins over the one from the settings.
  const imageBase = text(ctx.appState.appImgURL) || ctx.settings.imageServiceBase;
  return {
    groups,
    totalContacts: groups.reduce((sum, g) => sum + (g.contact_staff ?? []).length, 0),
    emptyText: messages.noContactFound,
    picture: (c: Contact) => contactPicture(c, imageBase, ctx.settings.imageCdnBase),
    phoneShown: (c: Contact) => text(c.PHONE) !== '' && !isHidden(c.HIDE_PHONE, userType),
    emailShown: (c: Contact) => text(c.EMAIL) !== '' && !isHidden(c.HIDE_EMAIL, userType),
    // Keeps digits and plus signs: "(218) 555-0101" becomes tel:2185550101.
    telHref: (c: Contact) => `tel:${text(c.PHONE).replace(/[^\d+]/g, '')}`,
    mailHref: (c: Contact) => `mailto:${text(c.EMAIL)}`,
  };
}
