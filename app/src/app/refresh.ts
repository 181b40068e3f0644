import type { LoginData } from '../core/records';
import { failureHandled } from '../core/webservice';
import type { AppContext } from './context';
import { loaders, sendLoader } from './loaders';
import { refusalMessage } from './router';

/**
 * A pull to refresh: the shown screen's loader runs again and, once its reply is in, the screen is
 * built anew with it, as entering the screen would. Until then the screen stays as it is, and so it
 * stays when the reply never comes (the failure is toasted) or the service refuses it (its `msg`
 * is); a reply that arrives after the user has moved on is dropped. The refresher shows its own
 * spinner, so the covering loading indicator stays away.
 */
export async function refreshScreen(
  ctx: Pick<AppContext, 'nav' | 'localFactory' | 'userService' | 'appState'>,
): Promise<void> {
  const { nav, localFactory } = ctx;
  const entry = nav.current;
  const loader = entry ? loaders[entry.name] : undefined;
  if (!entry || !loader?.slug) return;
  const stillShown = () => nav.current === entry;
  try {
    const reply = await sendLoader(localFactory.post, loader, entry.params, {
      login: ctx.userService.getData<LoginData>('LoginData'),
      appState: ctx.appState,
      getCurrentTime: localFactory.getCurrentTime,
    });
    if (!stillShown()) return;
    const refused = refusalMessage(reply);
    if (refused !== undefined) return void localFactory.toast(refused);
    nav.renew(entry, reply);
  } catch (failure) {
    // An ended session has already sent the user to the sign-in.
    if (stillShown() && !failureHandled(failure)) localFactory.toastFailure(failure);
  }
}
