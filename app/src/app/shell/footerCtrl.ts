import { isOn, sameId } from '../../core/records';
import type { AppContext } from '../context';
import type { CurrentCampInfo } from './actions';

/** The footer of the camp screens; every destination uses the stored current camp. */
export function footerCtrl(ctx: Pick<AppContext, 'userService' | 'nav' | 'appState'>) {
  const { nav, appState } = ctx;
  // Read once, when the footer is built.
  const camp = ctx.userService.getData<CurrentCampInfo>('currentCamp');
  const id = String(camp?.info?.ID ?? '');
  const formCount = camp?.form_count;
  return {
    formBadge: isOn(formCount) ? String(formCount) : '',
    showUpload: sameId(appState.campVisitType, 2),
    home: () => nav.go('sidemenu.campDetails', { id, type: String(appState.campVisitType) }),
    website: () => appState.showWebsite(camp?.info?.WEBSITE),
    social: () => nav.go('social', { id }),
    forms: () => nav.go('forms', { id }),
    info: () => nav.go('about'),
  };
}
