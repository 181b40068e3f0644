import { defineComponent, h, ref } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-modal.js';
import { elementRenderer } from './element';

defineCustomElement();

/**
 * A sheet written in the screen's template. Its content is built only while the sheet shows
 * (from the moment it starts to present until it has gone), inside the page wrapper the
 * toolkit sizes a sheet's content by.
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
          isOpen: props.isOpen,
          'on:ionMount': present,
          'on:willPresent': present,
          'on:didDismiss': () => void (presented.value = false),
        },
        presented.value ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : undefined,
      );
  },
});
