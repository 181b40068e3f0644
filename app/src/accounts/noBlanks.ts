import type { ObjectDirective } from 'vue';
import { withoutBlanks } from './form';

interface IonInputLike extends HTMLElement {
  getInputElement?: () => Promise<HTMLInputElement>;
}

const cleanups = new WeakMap<HTMLElement, () => void>();

function attach(input: HTMLInputElement): () => void {
  // Desktop keyboards: the space key simply does nothing.
  const onKeydown = (ev: KeyboardEvent) => {
    if (ev.key === ' ') ev.preventDefault();
  };
  // Phone keyboards often send no usable key event, and a paste or drop brings whole texts, so
  // blanks that got in anyway come out again, and the bound v-model hears the cleaned text.
  const onInput = () => {
    const clean = withoutBlanks(input.value);
    if (clean === input.value) return;
    const caret = Math.max(0, (input.selectionStart ?? clean.length) - (input.value.length - clean.length));
    input.value = clean;
    input.dispatchEvent(new Event('input', { bubbles: true }));
    try {
      input.setSelectionRange(caret, caret);
    } catch {
      // e-mail inputs have no selection to set
    }
  };
  input.addEventListener('keydown', onKeydown);
  input.addEventListener('input', onInput);
  return () => {
    input.removeEventListener('keydown', onKeydown);
    input.removeEventListener('input', onInput);
  };
}

/**
 * `v-no-blanks` on an <input> or <ion-input>: no blank can be typed or pasted into the field.
 * On an <ion-input> it waits for the native input Ionic renders inside.
 */
export const vNoBlanks: ObjectDirective<HTMLElement> = {
  mounted(el) {
    if (el instanceof HTMLInputElement) {
      cleanups.set(el, attach(el));
      return;
    }
    const ionInput = el as IonInputLike;
    let detach: (() => void) | undefined;
    let gone = false;
    cleanups.set(el, () => {
      gone = true;
      detach?.();
    });
    void ionInput.getInputElement?.().then((input) => {
      if (!gone) detach = attach(input);
    });
  },
  unmounted(el) {
    cleanups.get(el)?.();
    cleanups.delete(el);
  },
};
