import type { AppContext } from './context';

/** The splash has already been shown during its route's wait; it moves on at once. */
export function splashCtrl(ctx: Pick<AppContext, 'nav'>) {
  ctx.nav.go('intro');
  return { skipIntro: () => ctx.nav.go('intro') };
}
