import { defineComponent, h, ref } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { elementRenderer } from './element';

defineCustomElement();

const SWIPE_CLOSES = [0, 1];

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
    return () =>
      render(
        attrs,
        {
          breakpoints: SWIPE_CLOSES,
          initialBreakpoint: 1,
          isOpen: props.isOpen,
          'on:ionMount': present,
          'on:willPresent': present,
          'on:didDismiss': () => void (presented.value = false),
        },
        presented.value ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : undefined,
      );
  },
});
