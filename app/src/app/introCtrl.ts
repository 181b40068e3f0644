/*
 * Runs the opening screen: it turns the slides, checks camp codes and leads to sign-in or
 * registration. A code comes from the caller of goLogin, from the settings for the sample camp, or
 * from a link that opened the app, and all three go through the same request. The caller starts
 * and stops the slides.
 */
import { ref } from 'vue';
import { sameId, truthy } from '../core/records';
import type { AppContext } from './context';

export const SLIDE_MS = 2000;

export interface CampCodeReply {
  result?: unknown;
  is_sample?: unknown;
  msg?: string;
  samplecampDetail?: { ID?: string | number };
}

export function introCtrl(
  ctx: Pick<AppContext, 'HardwareBackButtonManager' | 'localFactory' | 'nav' | 'appState' | 'settings'>,
) {
  const { localFactory, nav, appState } = ctx;
  // The app-wide back policy outranks this, so back presses here still follow it (double press quits).
  ctx.HardwareBackButtonManager.disable();

  const slide = ref(0);
  let timer: ReturnType<typeof setInterval> | undefined;

  function startSlides(count: number) {
    // A second start replaces the running interval; otherwise two would turn the slides at once.
    stopSlides();
    // count must be at least 1, as a remainder by 0 would make the slide NaN.
    timer = setInterval(() => (slide.value = (slide.value + 1) % count), SLIDE_MS);
  }
  function stopSlides() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  }

  async function goLogin(campCode: string): Promise<void> {
    const reply = await localFactory.request<CampCodeReply>('camp_code_check', { camp_code: campCode });
    // Without a reply the request has failed and the user has already been told, so no second
    // toast is added here.
    if (!reply) return;
    if (truthy(reply.result) && sameId(reply.is_sample, 1)) {
      nav.go('sidemenu.campDetails', { id: String(reply.samplecampDetail?.ID ?? ''), type: 1 });
    } else if (truthy(reply.result)) {
      appState.addFavCampCode = campCode;
      localFactory.choose('Please select any option', [
        { text: 'SIGN IN', handler: () => nav.go('tab.login', { id: '' }) },
        { text: 'REGISTER', handler: () => nav.go('tab.signup') },
      ]);
    } else {
      void localFactory.toast(reply.msg ?? '');
    }
  }

  // An invitation link opened the app before anyone signed in: its code goes the sample camp's way.
  const linked = appState.linkCampCode;
  if (linked) {
    // Emptied before the request goes out, so opening the intro again does not check the same code
    // twice.
    appState.linkCampCode = '';
    void goLogin(linked);
  }

  return {
    slide,
    startSlides,
    stopSlides,
    goLogin,
    resetPassword: () => nav.go('tab.login', { id: 1 }),
    sampleCamp: () => goLogin(ctx.settings.sampleCampCode),
    register: () => nav.go('how_works'),
    signIn: () => nav.go('tab.login', { id: '' }),
  };
}
