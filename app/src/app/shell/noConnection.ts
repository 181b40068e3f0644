import type { LoginData } from '../../core/records';
import { sameId, signedInUserId } from '../../core/records';
import type { AppContext } from '../context';

/**
 * RETRY enters the signed-in user's home again; its loader tries the connection. Only signed-in
 * users get here (from the favourites loader).
 */
export function nointernetCtrl(ctx: Pick<AppContext, 'userService' | 'nav'>) {
  return {
    retry() {
      const login = ctx.userService.getData<LoginData>('LoginData');
      if (login && sameId(login.user_type, 2)) {
        ctx.nav.go('adminhome', { id: String(login.camp_details?.camp_id ?? ''), type: 2 });
      } else {
        ctx.nav.go('febsidemenu.febCamp', { id: signedInUserId(login) ?? '' });
      }
    },
  };
}
