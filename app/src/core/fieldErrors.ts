// What a form says about its fields: the message under the field at fault, shown once the field
// was edited or the form was sent, and the attributes that tie it to the field for assistive
// technology. The account forms and the management forms share it, so every form marks its
// faults the same way. A field of the toolkit (`AppInput`) takes the message as `error` and
// draws it itself; a plain field binds `attrs` and shows the message in an element with `id`.
import { computed, reactive, watch } from 'vue';
import type { ComputedRef, ObjectDirective, WatchSource } from 'vue';
import { phoneDigits } from './text';

/** What the forms say under a field, besides the messages of the catalogue. */
export const FIELD_TEXTS = {
  /** a required field left empty (the toast still says `requiredData`) */
  required: 'Please fill in this field.',
  /** the old password, when only a new one was typed */
  oldPassword: 'Please enter your old password.',
  /** a phone field holding fewer digits than a number has */
  phoneDigits: 'Please enter all 10 digits of the phone number.',
} as const;

export interface FieldRule {
  /** what the field holds: a change counts as an edit */
  value: WatchSource<unknown>;
  /** the message while the field is at fault, '' while it is fine */
  fault: () => string;
  /** the message shows from the start, not only after an edit or a submit */
  always?: boolean;
}

export interface FieldState {
  /** the message shown under the field, '' when there is none */
  error: string;
  /** the id of the element that shows the message */
  id: string;
  /** for a plain field: marks it at fault and names its message */
  attrs: { 'aria-invalid'?: 'true'; 'aria-describedby'?: string };
}

let forms = 0;

export function fieldErrors<K extends string>(rules: Record<K, FieldRule>) {
  const keys = Object.keys(rules) as K[];
  const form = `form-${++forms}`;
  const shown = reactive({ submitted: false, edited: {} as Record<string, boolean> });
  let quiet = false;
  for (const key of keys) {
    shown.edited[key] = false;
    watch(
      rules[key].value,
      () => {
        if (!quiet) shown.edited[key] = true;
      },
      { flush: 'sync' },
    );
  }

  const fields: ComputedRef<Record<K, FieldState>> = computed(() => {
    const states = {} as Record<K, FieldState>;
    for (const key of keys) {
      const rule = rules[key];
      const fault = rule.fault();
      const error = fault && (rule.always || shown.submitted || shown.edited[key]) ? fault : '';
      const id = `${form}-${key}-error`;
      states[key] = {
        error,
        id,
        attrs: error ? { 'aria-invalid': 'true', 'aria-describedby': id } : {},
      };
    }
    return states;
  });

  return {
    fields,
    /** whether the field is at fault now, its message shown or not */
    faulty: (key: K): boolean => rules[key].fault() !== '',
    /** A submit: from now on every fault shows. True when no field is at fault. */
    check(): boolean {
      shown.submitted = true;
      return !keys.some((key) => rules[key].fault() !== '');
    },
    /** Starts afresh, as if nobody had touched the form; `empty` clears it without counting as edits. */
    reset(empty: () => void = () => undefined): void {
      quiet = true;
      try {
        empty();
      } finally {
        quiet = false;
      }
      shown.submitted = false;
      for (const key of keys) shown.edited[key] = false;
    },
  };
}

/** The digits a phone number has: a field takes ten, and one left short is a number cut off. */
export const PHONE_DIGITS = 10;

/** The fault of a phone field's text: none while it is empty or holds all ten digits. */
export function phoneFault(shown: string): string {
  const digits = phoneDigits(shown).length;
  return digits === 0 || digits === PHONE_DIGITS ? '' : FIELD_TEXTS.phoneDigits;
}

/**
 * Enter (the phone keyboard's Go) in a one-line field sends the form, as it would with a native
 * submit button, which these forms lack: theirs is the toolkit's button or sits in the footer.
 * In a text area Enter still starts a new line.
 */
export const vSubmitOnEnter: ObjectDirective<HTMLFormElement> = {
  mounted(form) {
    form.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter' || event.isComposing) return;
      if (!(event.target instanceof HTMLInputElement)) return;
      event.preventDefault();
      form.requestSubmit();
    });
  },
};
