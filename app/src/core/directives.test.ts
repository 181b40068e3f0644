/* eslint-disable vue/one-component-per-file -- each case mounts its own tiny host component */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, nextTick, ref } from 'vue';
import {
  type ImagePlaceholderValue,
  useMatch,
  vCheckHiddenContent,
  vCustomValidation,
  vImagePlaceholder,
  vPhoneInput,
} from './directives';

/**
 * `v-model` attaches its input listener before the phone directive does. Typing 5551 therefore
 * first stores the raw text, then the directive writes "(555) 1" and dispatches a second input
 * event, which brings the model into line.
 */
const PhoneField = defineComponent({
  directives: { phoneInput: vPhoneInput },
  props: { initial: { type: String, default: '' } },
  setup: (props) => ({ phone: ref(props.initial) }),
  template: '<input v-model="phone" v-phone-input>',
});

async function phoneField(initial = '') {
  const wrapper = mount(PhoneField, { props: { initial } });
  // The directive queues its first reformat as a microtask, so a stored number is shown formatted
  // only after this wait.
  await flushPromises();
  const input = wrapper.get('input');
  const vm = wrapper.vm as unknown as { phone: string };
  // `model` is a function so that each call reads the current value; `vm` lets a test write the
  // model as a screen would.
  return { wrapper, input, el: input.element, model: () => vm.phone, vm };
}

describe('vPhoneInput', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps the first ten digits of a pasted eleven-digit number, in the ten-digit form', async () => {
    // Paste is answered from a zero-delay timer, so the fake clock has to be in place before the
    // event is triggered.
    vi.useFakeTimers();
    const { input, el, model } = await phoneField();
    // Set without an input event, as the directive has to pick up the text from the paste alone.
    // The digits are 15551234567; the first ten, 1555123456, are kept, so the leading 1 counts as
    // part of the number and the final 7 is dropped.
    el.value = '+1 (555) 123-4567';
    await input.trigger('paste');
    vi.runAllTimers();
    await nextTick();
    expect(el.value).toBe('(155) 512-3456');
    expect(model()).toBe('(155) 512-3456');
  });

  // Digits past the tenth and characters that are not digits are dropped, and text without digits
  // ends up empty rather than as a lone bracket.
  it.each([
    ['5', '(5'],
    ['5551', '(555) 1'],
    ['555123456789', '(555) 123-4567'],
    ['(555) 12a3', '(555) 123'],
    ['abc', ''],
  ])('typing %j shows %j and puts it in the v-model', async (typed, shown) => {
    const { input, el, model } = await phoneField();
    await input.setValue(typed);
    expect(el.value).toBe(shown);
    expect(model()).toBe(shown);
  });

  // Covers 16 to 18, both ends of the arrow range (37 and 40) and 91. The text is set without an
  // input event, so the keyup is the only thing that could reformat it.
  it.each([16, 17, 18, 37, 40, 91])('a keyup of key code %i leaves the text alone', async (keyCode) => {
    const { input, el } = await phoneField();
    el.value = '5551234';
    await input.trigger('keyup', { keyCode });
    expect(el.value).toBe('5551234');
  });

  it('reformats after any other keyup', async () => {
    const { input, el } = await phoneField();
    el.value = '5551234';
    await input.trigger('keyup', { keyCode: 52 });
    expect(el.value).toBe('(555) 123-4');
  });

  it('formats a number the screen puts into the v-model', async () => {
    const { el, vm, model } = await phoneField('5551234567');
    expect(el.value).toBe('(555) 123-4567');
    // `v-model` writes the raw digits into the field during the update, then the directive's
    // `updated` hook formats them and sends them back through an input event. The update that
    // follows finds the text already formatted and stops there, so the two do not loop.
    vm.phone = '2125550000';
    await flushPromises();
    expect(el.value).toBe('(212) 555-0000');
    expect(model()).toBe('(212) 555-0000');
  });

  it('works on an ion-input once its native input exists', async () => {
    const IonField = defineComponent({
      directives: { phoneInput: vPhoneInput },
      template: '<ion-input v-phone-input></ion-input>',
    });
    // Treating the tag as a custom element makes Vue render it as a plain element. It has no
    // native input at mount, so the directive has to watch for one being added.
    const wrapper = mount(IonField, {
      global: { config: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-input' } } },
    });
    const native = document.createElement('input');
    wrapper.element.appendChild(native);
    // The observer reports the added input asynchronously; before this wait the directive has no
    // listener on it and the event below would go unanswered.
    await flushPromises();
    native.value = '5551234';
    native.dispatchEvent(new Event('input'));
    expect(native.value).toBe('(555) 123-4');
  });
});

describe('vCustomValidation', () => {
  // Only the ends are trimmed: "a b" keeps its inner blank. For "ab " the model briefly holds the
  // raw text until the directive's own input event replaces it.
  it.each([
    ['ab ', 'ab'],
    ['  ab', 'ab'],
    ['a b', 'a b'],
  ])('%j is shown and kept as %j', async (typed, kept) => {
    const CodeField = defineComponent({
      directives: { customValidation: vCustomValidation },
      setup: () => ({ code: ref('') }),
      template: '<input v-model="code" v-custom-validation>',
    });
    const wrapper = mount(CodeField);
    await wrapper.get('input').setValue(typed);
    expect(wrapper.get('input').element.value).toBe(kept);
    expect((wrapper.vm as unknown as { code: string }).code).toBe(kept);
  });
});

describe('vImagePlaceholder', () => {
  // happy-dom does not load pictures: this one loads or fails when the test says so.
  class FakeImage extends EventTarget {
    /**
     * Kept in order of creation, so the last entry is the picture requested most recently; emptied
     * before each test.
     */
    static made: FakeImage[] = [];
    src = '';
    constructor() {
      super();
      FakeImage.made.push(this);
    }
  }

  beforeEach(() => {
    FakeImage.made = [];
    vi.stubGlobal('Image', FakeImage);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  function picture(value: ImagePlaceholderValue) {
    const source = ref(value);
    const wrapper = mount(
      defineComponent({
        directives: { imagePlaceholder: vImagePlaceholder },
        setup: () => ({ source }),
        template: '<img v-image-placeholder="source">',
      }),
    );
    return { img: wrapper.get('img').element, source };
  }

  const last = () => FakeImage.made[FakeImage.made.length - 1];

  it('shows the placeholder while loading, then the picture', () => {
    const { img } = picture({ src: 'http://img/kid.jpg', placeholder: 'spinner.svg' });
    expect(img.getAttribute('src')).toBe('spinner.svg');
    expect(img.classList.contains('loading')).toBe(true);
    expect(last()?.src).toBe('http://img/kid.jpg');

    last()?.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe('http://img/kid.jpg');
    expect(img.classList.contains('loading')).toBe(false);
  });

  // Without a `failed` picture the placeholder stays as the final image; in both cases the
  // `failed` class tells it apart from one still loading.
  it.each([
    ['keeps the placeholder', { placeholder: 'person.svg' }, 'person.svg'],
    [
      'shows the failure picture in place of a spinner',
      { placeholder: 'spinner.svg', failed: 'missing.svg' },
      'missing.svg',
    ],
  ])('%s when the picture fails', (_case, value, shown) => {
    const { img } = picture({ src: 'http://img/gone.jpg', ...value });
    last()?.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe(shown);
    expect(img.classList.contains('loading')).toBe(false);
    expect(img.classList.contains('failed')).toBe(true);
  });

  it('loads the new picture when src changes and ignores the old one', async () => {
    const { img, source } = picture({ src: 'http://img/a.jpg', placeholder: 'spinner.svg' });
    // Remembered now, because after the change `last()` returns the request for b.jpg.
    const first = last();
    source.value = { src: 'http://img/b.jpg', placeholder: 'spinner.svg' };
    await nextTick();
    // The element now waits for b.jpg, so the late load of a.jpg is ignored and the placeholder
    // stays until the right picture arrives.
    first?.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe('spinner.svg');
    last()?.dispatchEvent(new Event('load'));
    expect(img.getAttribute('src')).toBe('http://img/b.jpg');
  });
});

describe('vCheckHiddenContent', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  // Equal sizes count as fitting, and overflow in one direction is enough to keep both indicators.
  it.each([
    ['fits its box', { scrollHeight: 40, clientHeight: 40, scrollWidth: 100, clientWidth: 100 }, 0],
    ['is too tall', { scrollHeight: 80, clientHeight: 40, scrollWidth: 100, clientWidth: 100 }, 2],
    ['is too wide', { scrollHeight: 40, clientHeight: 40, scrollWidth: 120, clientWidth: 100 }, 2],
  ])('when the news text %s, %i indicators stay', (_case, box, icons) => {
    vi.useFakeTimers();
    const wrapper = mount(
      defineComponent({
        directives: { checkHiddenContent: vCheckHiddenContent },
        template:
          '<div v-check-hidden-content><p class="news-content">Text</p><i class="news-icon"></i><i class="news-icon"></i></div>',
      }),
    );
    const content = wrapper.get('.news-content').element;
    // The sizes are defined by hand, as the test environment does no layout. Doing so after
    // mounting is still in time, because the directive measures only when its 50 ms timer fires.
    for (const [key, value] of Object.entries(box)) Object.defineProperty(content, key, { value });
    vi.advanceTimersByTime(50);
    expect(wrapper.findAll('.news-icon')).toHaveLength(icons);
  });
});

// Changes either side in turn; a computed value is re-evaluated on reading, so no tick has to be
// awaited.
describe('useMatch', () => {
  it('is valid only while both texts are equal', () => {
    const password = ref('secret1');
    const repeated = ref('secret');
    const valid = useMatch(repeated, password);
    expect(valid.value).toBe(false);
    repeated.value = 'secret1';
    expect(valid.value).toBe(true);
    password.value = 'secret12';
    expect(valid.value).toBe(false);
  });
});
