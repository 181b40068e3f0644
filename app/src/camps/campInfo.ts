import type { AppContext } from '../app/context';
import { sameId } from '../core/records';
import type { CampHome } from './campRecords';
import { isSet, text } from '../core/records';

export type InfoTap = 'website' | 'email' | 'phone';

export interface InfoRow {
  label: string;
  value: string;
  /** what a tap on the value does; none for plain rows */
  tap?: InfoTap;
}

/** The rows of the camp information screen, each only when it has a value. */
export function aboutRows(camp: CampHome | undefined): InfoRow[] {
  const info = camp?.info ?? {};
  const rows: InfoRow[] = [{ label: 'Camp Name', value: text(info.CAMP_NAME) }];
  const add = (label: string, value: unknown, tap?: InfoTap) => {
    if (isSet(value)) rows.push(tap ? { label, value: text(value), tap } : { label, value: text(value) });
  };
  // The service sends 0 for a camp that did not give its kind.
  if (!sameId(info.TYPE_OF_CAMP, 0)) add('Type of Camp', info.TYPE_OF_CAMP);
  add('Camp Website', info.WEBSITE, 'website');
  add('Email#1', info.PRIMARY_EMAIL, 'email');
  add('Email #2', info.SECONDARY_EMAIL, 'email');
  add('Address', info.ADDRESS);
  add('City', info.CITY);
  add('ZIP', info.ZIP);
  add('Office Contact No.', info.OFFICE_CONTACT, 'phone');
  for (const field of camp?.custom_info ?? []) add(text(field.FIELD_NAME), field.VALUE_NAME);
  return rows;
}

export function aboutCtrl(ctx: Pick<AppContext, 'userService' | 'appState' | 'device'>) {
  const camp = ctx.userService.getData<CampHome>('currentCamp');

  function openWebsite(address: string): void {
    ctx.appState.showWebsite(address);
  }

  /** A new mail to the address, or a call when the value is a phone number. */
  function openEmail(value: string, isPhone = false): void {
    ctx.device.browser.openSystem((isPhone ? 'tel:' : 'mailto:') + value);
  }

  return {
    campName: text(camp?.info?.CAMP_NAME),
    rows: aboutRows(camp),
    openWebsite,
    openEmail,
    tap(row: InfoRow): void {
      if (row.tap === 'website') openWebsite(row.value);
      else if (row.tap) openEmail(row.value, row.tap === 'phone');
    },
  };
}
