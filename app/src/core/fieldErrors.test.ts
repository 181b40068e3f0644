/*
 * Runs the form's fault logic on plain refs, with no component mounted. The edits, the submit and
 * the reset each act on the same form object, and the state is read again through its computed
 * fields after each step.
 */
import { describe, expect, it } from 'vitest';
import { ref } from 'vue';
import { fieldErrors, phoneFault } from './fieldErrors';

/**
 * A fresh ref and form for each call, so no test inherits an edited or submitted state.
 */
function nameForm() {
  const name = ref('');
  const form = fieldErrors({ name: { value: name, fault: () => (name.value ? '' : 'Name, please.') } });
  return { name, form };
}

describe('fieldErrors', () => {
  it('says nothing of an untouched field, marks it once it is edited or the form is sent', () => {
    const { name, form } = nameForm();
    expect(form.fields.value.name).toMatchObject({ error: '', attrs: {} });
    expect(form.check()).toBe(false);
    // Read anew after the submit: a state taken out earlier is a finished object and would still
    // show no error.
    const { error, id, attrs } = form.fields.value.name;
    expect(error).toBe('Name, please.');
    expect(attrs).toEqual({ 'aria-invalid': 'true', 'aria-describedby': id });

    name.value = 'Ann';
    expect(form.fields.value.name).toMatchObject({ error: '', attrs: {} });
    expect(form.check()).toBe(true);
    name.value = '';
    expect(form.fields.value.name.error).toBe('Name, please.');
  });

  it('a form emptied by reset starts afresh, without complaints', () => {
    const { name, form } = nameForm();
    name.value = 'Ann';
    form.check();
    // The emptying is itself a change of the ref; inside reset it must not count as an edit.
    form.reset(() => (name.value = ''));
    expect(form.fields.value.name.error).toBe('');
    // Two changes with no wait between them end where they began, at ''. The watcher has to run on
    // each assignment to notice the edit.
    name.value = 'B';
    name.value = '';
    expect(form.fields.value.name.error).toBe('Name, please.');
  });

  it('gives every form its own message ids', () => {
    expect(nameForm().form.fields.value.name.id).not.toBe(nameForm().form.fields.value.name.id);
  });

  it('shows a fault marked always from the start', () => {
    const name = ref('');
    const form = fieldErrors({ name: { value: name, fault: () => 'Wrong.', always: true } });
    expect(form.fields.value.name.error).toBe('Wrong.');
  });
});

describe('phoneFault', () => {
  it.each([
    ['', ''],
    ['(555) 123-4567', ''],
    ['5551234567', ''],
    ['(555) 12', 'Please enter all 10 digits of the phone number.'],
    ['1', 'Please enter all 10 digits of the phone number.'],
  ])('%j', (shown, fault) => {
    expect(phoneFault(shown)).toBe(fault);
  });
});
