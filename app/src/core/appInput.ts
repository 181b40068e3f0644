import { defineComponent, h, ref, watchEffect, type PropType } from 'vue';
import { defineCustomElement } from '@ionic/core/components/ion-input.js';

// Defined here rather than through the toolkit's Vue proxies: those all live in one module, so a
// proxy used by any screen puts its component into the first screen's download. Only the screens
// with text fields import this file, and the text field (one of the toolkit's largest
// components) comes with them.
defineCustomElement();

/**
 * The toolkit's text field with `v-model`; every other attribute goes to the field as given.
 * `error` (from `fieldErrors`) is the message under the field: while it is set the field draws it
 * in the theme's error colour, marks its input `aria-invalid` and names the message with
 * `aria-describedby`.
 */
export const AppInput = defineComponent({
  name: 'AppInput',
  inheritAttrs: false,
  props: {
    modelValue: { type: [String, Number] as PropType<string | number | null>, default: undefined },
    error: { type: String, default: undefined },
  },
  emits: { 'update:modelValue': (value: string) => typeof value === 'string' },
  setup(props, { attrs, emit, slots }) {
    const field = ref<HTMLElement>();
    // The toolkit shows a field at fault by two classes on its element. They are switched on the
    // element itself: a class binding would replace the classes the toolkit keeps there.
    watchEffect(
      () => {
        const faulty = Boolean(props.error);
        field.value?.classList.toggle('ion-invalid', faulty);
        field.value?.classList.toggle('ion-touched', faulty);
      },
      { flush: 'post' },
    );
    return () =>
      h(
        'ion-input',
        {
          ...attrs,
          ref: field,
          ...(props.error === undefined ? {} : { errorText: props.error }),
          ...(props.modelValue === undefined ? {} : { value: props.modelValue }),
          // "on:" keeps the event's own spelling; the toolkit emits camel-cased names.
          'on:ionInput': (event: CustomEvent<{ value?: string | null }>) =>
            emit('update:modelValue', event.detail.value ?? ''),
        },
        slots.default?.(),
      );
  },
});
