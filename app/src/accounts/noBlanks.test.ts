/*
 * Mounts a real input carrying the directive and a v-model, then dispatches keyboard and input
 * events to check that blanks stay out of both the field and the bound ref. The tests unmount
 * their wrapper at the end, since the input is attached to the document body.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { vNoBlanks } from './noBlanks';

function field() {
  const text = ref('');
  const wrapper = mount(
    defineComponent({
      directives: { noBlanks: vNoBlanks },
      setup: () => ({ text }),
      template: '<input v-model="text" v-no-blanks />',
    }),
    { attachTo: document.body },
  );
  return { text, input: wrapper.get('input').element as HTMLInputElement, wrapper };
}

describe('vNoBlanks', () => {
  it('does nothing on the space key', () => {
    const { input, wrapper } = field();
    // Calling preventDefault marks an event only if it is cancelable; without that flag the space
    // would read false as well.
    const space = new KeyboardEvent('keydown', { key: ' ', cancelable: true });
    const letter = new KeyboardEvent('keydown', { key: 'a', cancelable: true });
    input.dispatchEvent(space);
    input.dispatchEvent(letter);
    expect([space.defaultPrevented, letter.defaultPrevented]).toEqual([true, false]);
    wrapper.unmount();
  });

  it('takes pasted blanks out of the field and its model', () => {
    const { text, input, wrapper } = field();
    input.value = ' ann @camp.org\t';
    input.dispatchEvent(new Event('input', { bubbles: true }));
    expect([input.value, text.value]).toEqual(['ann@camp.org', 'ann@camp.org']);
    wrapper.unmount();
  });
});
