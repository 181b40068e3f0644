import { defineComponent, h, type PropType } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

// Defined here rather than through the toolkit's Vue proxies: those all live in one module, so a
// proxy used by any screen puts its component into the first screen's download. Only the screens
// with text fields import this file, and the text field (one of the toolkit's largest
// components) comes with them.
defineCustomElement();

/** The toolkit's text field with `v-model`; every other attribute goes to the field as given. */
export const AppInput = defineComponent({
  name: 'AppInput',
  inheritAttrs: false,
  props: {
    modelValue: { type: [String, Number] as PropType<string | number | null>, default: undefined },
  },
  emits: { 'update:modelValue': (value: string) => typeof value === 'string' },
  setup(props, { attrs, emit, slots }) {
    return () =>
      h(
        'ion-input',
        {
          ...attrs,
          ...(props.modelValue === undefined ? {} : { value: props.modelValue }),
          // "on:" keeps the event's own spelling; the toolkit emits camel-cased names.
          'on:ionInput': (event: CustomEvent<{ value?: string | null }>) =>
            emit('update:modelValue', event.detail.value ?? ''),
        },
        slots.default?.(),
      );
  },
});
