// Directives for page elements: input fields that tidy their own text, pictures with a
// placeholder, and the "more" indicator of news items. Use them in <script setup> by importing
// them (vPhoneInput → v-phone-input).
import { computed, type ComputedRef, type ObjectDirective, type Ref } from 'vue';
import { phoneDigits, tel } from './text';

// ---------------------------------------------------------------------------------------------
// Fields: the directive may sit on a native <input> or on an <ion-input>, whose native input is
// rendered by Ionic some time after the element is mounted.

interface IonInputLike extends HTMLElement {
  getInputElement?: () => Promise<HTMLInputElement>;
}

interface FieldState {
  input?: HTMLInputElement;
  // Set while we dispatch our own `input` event, so our handler does not answer it.
  syncing: boolean;
  cleanups: (() => void)[];
  unmounted: boolean;
}

const fields = new WeakMap<HTMLElement, FieldState>();

function whenNativeInput(el: HTMLElement, state: FieldState, ready: (input: HTMLInputElement) => void): void {
  if (el instanceof HTMLInputElement) {
    ready(el);
    return;
  }
  const found = el.querySelector('input');
  if (found) {
    ready(found);
    return;
  }
  const ionInput = el as IonInputLike;
  if (typeof ionInput.getInputElement === 'function') {
    void ionInput.getInputElement().then((input) => {
      if (!state.unmounted) ready(input);
    });
    return;
  }
  const observer = new MutationObserver(() => {
    const input = el.querySelector('input');
    if (input) {
      observer.disconnect();
      ready(input);
    }
  });
  observer.observe(el, { childList: true, subtree: true });
  state.cleanups.push(() => observer.disconnect());
}

/** Shows `text` in the field and tells a bound v-model (native or Ionic) about it. */
function showAndSync(input: HTMLInputElement, state: FieldState, text: string): void {
  if (input.value === text) return;
  input.value = text;
  state.syncing = true;
  try {
    input.dispatchEvent(new Event('input', { bubbles: true }));
  } finally {
    state.syncing = false;
  }
}

function listen(
  input: HTMLInputElement,
  state: FieldState,
  type: string,
  handler: (ev: Event) => void,
): void {
  input.addEventListener(type, handler);
  state.cleanups.push(() => input.removeEventListener(type, handler));
}

function fieldDirective(
  attach: (input: HTMLInputElement, state: FieldState) => void,
): ObjectDirective<HTMLElement> {
  return {
    mounted(el) {
      const state: FieldState = { syncing: false, cleanups: [], unmounted: false };
      fields.set(el, state);
      whenNativeInput(el, state, (input) => {
        state.input = input;
        attach(input, state);
      });
    },
    unmounted(el) {
      const state = fields.get(el);
      if (!state) return;
      state.unmounted = true;
      for (const cleanup of state.cleanups) cleanup();
      fields.delete(el);
    },
  };
}

// Keys that never change the text: Meta (91), Shift, Control, Alt (16-18), arrows (37-40).
function changesNoText(keyCode: number): boolean {
  return keyCode === 91 || (keyCode >= 16 && keyCode <= 18) || (keyCode >= 37 && keyCode <= 40);
}

/**
 * Phone field: keeps the first 10 digits of what is typed or pasted and shows them in the
 * `tel` format. A bound v-model receives the shown text; `phoneDigits()` of it gives the digits.
 */
export const vPhoneInput: ObjectDirective<HTMLElement> = {
  ...fieldDirective((input, state) => {
    const reformat = () => showAndSync(input, state, tel(phoneDigits(input.value)));
    let pending: ReturnType<typeof setTimeout> | undefined;
    // A paste or cut changes the text only after its event, so look once it has happened.
    const reformatSoon = () => {
      clearTimeout(pending);
      pending = setTimeout(reformat, 0);
    };
    state.cleanups.push(() => clearTimeout(pending));
    listen(input, state, 'input', () => {
      if (!state.syncing) reformat();
    });
    listen(input, state, 'change', reformat);
    listen(input, state, 'paste', reformatSoon);
    listen(input, state, 'cut', reformatSoon);
    listen(input, state, 'keyup', (ev) => {
      if (!changesNoText((ev as KeyboardEvent).keyCode)) reformat();
    });
    // After the other directives of the element have run: v-model writes its value in its own
    // mounted hook, which may come after this one.
    queueMicrotask(() => {
      if (!state.unmounted) reformat();
    });
  }),
  // A v-model set by the screen (a stored number) reaches the field unformatted.
  updated(el) {
    const state = fields.get(el);
    if (state?.input) showAndSync(state.input, state, tel(phoneDigits(state.input.value)));
  },
};

/** Field whose text never starts or ends with blanks: trimmed on every change, v-model included. */
export const vCustomValidation: ObjectDirective<HTMLElement> = fieldDirective((input, state) => {
  const trim = () => {
    if (!state.syncing) showAndSync(input, state, input.value.trim());
  };
  listen(input, state, 'input', trim);
  listen(input, state, 'change', trim);
});

// ---------------------------------------------------------------------------------------------
// Pictures

export interface ImagePlaceholderValue {
  src: string | null | undefined;
  placeholder: string;
  /** shown when the picture cannot be loaded, where the placeholder only means "loading" */
  failed?: string;
}

// The picture each element is waiting for; a load that finishes after src changed is ignored.
const wantedPicture = new WeakMap<HTMLImageElement, string>();

function showWithPlaceholder(
  el: HTMLImageElement,
  { src, placeholder, failed }: ImagePlaceholderValue,
): void {
  el.src = placeholder;
  el.classList.remove('failed');
  if (!src) {
    wantedPicture.delete(el);
    el.classList.remove('loading');
    return;
  }
  wantedPicture.set(el, src);
  el.classList.add('loading');
  const picture = new Image();
  const settle = (shown: string, failure: boolean) => {
    if (wantedPicture.get(el) !== src) return;
    wantedPicture.delete(el);
    el.src = shown;
    el.classList.remove('loading');
    el.classList.toggle('failed', failure);
  };
  picture.addEventListener('load', () => settle(src, false), { once: true });
  // A picture that cannot load (gone, refused, blocked) ends the wait: a loading placeholder must
  // not spin forever, so the failure picture takes its place when there is one.
  picture.addEventListener('error', () => settle(failed ?? placeholder, true), { once: true });
  picture.src = src;
}

/** `<img v-image-placeholder="{ src, placeholder }">`: the placeholder until the picture has loaded. */
export const vImagePlaceholder: ObjectDirective<HTMLImageElement, ImagePlaceholderValue> = {
  mounted(el, binding) {
    showWithPlaceholder(el, binding.value);
  },
  updated(el, binding) {
    const old = binding.oldValue;
    if (
      old &&
      old.src === binding.value.src &&
      old.placeholder === binding.value.placeholder &&
      old.failed === binding.value.failed
    )
      return;
    showWithPlaceholder(el, binding.value);
  },
  unmounted(el) {
    wantedPicture.delete(el);
  },
};

// ---------------------------------------------------------------------------------------------
// News items

const hiddenContentTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/**
 * News item: once it has been laid out (50 ms after mount), its expand indicators (`.news-icon`)
 * are removed when its text (`.news-content`) fits its box, as there is nothing more to show.
 */
export const vCheckHiddenContent: ObjectDirective<HTMLElement> = {
  mounted(el) {
    const timer = setTimeout(() => {
      hiddenContentTimers.delete(el);
      const content = el.querySelector('.news-content');
      if (!content) return;
      const fits = content.scrollHeight <= content.clientHeight && content.scrollWidth <= content.clientWidth;
      if (fits) el.querySelectorAll('.news-icon').forEach((icon) => icon.remove());
    }, 50);
    hiddenContentTimers.set(el, timer);
  },
  unmounted(el) {
    clearTimeout(hiddenContentTimers.get(el));
    hiddenContentTimers.delete(el);
  },
};

// ---------------------------------------------------------------------------------------------
// The `match` check (a repeated password)

export function match(value: string, other: string): boolean {
  return value === other;
}

/** Valid only while both texts are equal; follows changes of either. */
export function useMatch(a: Ref<string>, b: Ref<string>): ComputedRef<boolean> {
  return computed(() => match(a.value, b.value));
}
