import { defineComponent, h, onBeforeUnmount, ref } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { elementRenderer } from './element';

defineCustomElement();

const SWIPE_CLOSES = [0, 1];

/** The toolkit's overlays: toasts, popups and other sheets keep speaking over a sheet. */
const OVERLAYS = new Set([
  'ION-TOAST',
  'ION-ALERT',
  'ION-LOADING',
  'ION-ACTION-SHEET',
  'ION-MODAL',
  'ION-POPOVER',
]);

/**
 * While a sheet shows, the app beside it is inert: out of reach of taps, the keyboard and screen
 * readers, which otherwise read two banners and two footers. The toolkit moves a presented sheet
 * to the app's root, so its siblings are the app's screens and the overlays, which stay. Returns
 * what gives them back, touching only what this sheet made inert.
 */
export function quietBeside(sheet: Element): () => void {
  const siblings = [...(sheet.parentElement?.children ?? [])].filter(
    (el) => el !== sheet && !OVERLAYS.has(el.tagName) && !el.hasAttribute('inert'),
  );
  for (const el of siblings) el.setAttribute('inert', '');
  return () => {
    for (const el of siblings) el.removeAttribute('inert');
  };
}

/**
 * A sheet written in the screen's template. Its content is built only while the sheet shows
 * (from the moment it starts to present until it has gone), inside the page wrapper the
 * toolkit sizes a sheet's content by.
 *
 * Every sheet is a bottom sheet with one open height: a swipe down or a tap beside it closes
 * it in both looks, so a sheet without a close button never traps a phone that has no back
 * button (an iPhone). A scrolling part of a sheet carries `ion-content-scroll-host`, so a
 * drag there scrolls it until its top and only then moves the sheet.
 */
export const IonModal = defineComponent({
  name: 'IonModal',
  inheritAttrs: false,
  props: { isOpen: { type: Boolean, default: false } },
  setup(props, { attrs, slots }) {
    const render = elementRenderer('ion-modal');
    const presented = ref(false);
    const present = () => void (presented.value = true);
    let giveBack: (() => void) | undefined;
    const unquiet = () => {
      giveBack?.();
      giveBack = undefined;
    };
    // A sheet's own events only: a popup inside it sends its events up through it. By the time
    // the sheet starts to present, the toolkit has moved it to where it shows.
    const own = (event: Event) => event.target === event.currentTarget && event.target instanceof Element;
    onBeforeUnmount(unquiet);
    return () =>
      render(
        attrs,
        {
          breakpoints: SWIPE_CLOSES,
          initialBreakpoint: 1,
          isOpen: props.isOpen,
          'on:ionMount': present,
          'on:willPresent': (event: Event) => {
            present();
            if (!own(event)) return;
            unquiet();
            giveBack = quietBeside(event.target as Element);
          },
          'on:willDismiss': (event: Event) => {
            if (own(event)) unquiet();
          },
          'on:didDismiss': () => void (presented.value = false),
        },
        presented.value ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : undefined,
      );
  },
});
