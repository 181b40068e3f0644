/*
 * Mounts the select box with Ionic's plugin, works its modal sheet through real clicks, and checks
 * what it shows and emits. A test opens the sheet through one helper, whose result holds the rows
 * and the taps that close it again. Unmounting is automatic after each test, so a sheet still open
 * at the end of a test has to be closed there first. The filter cases need no mounting: they call
 * the exported row functions directly.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { IonicVue, IonModal } from '@ionic/vue';
import { afterEach, describe, expect, it } from 'vitest';
import SelectBox, { filterRows, selectBoxRows, type SelectBoxItem } from './SelectBox.vue';

enableAutoUnmount(afterEach);

const states = [
  { state_code: 'AL', state_name: 'Alabama' },
  { state_code: 'AK', state_name: 'Alaska' },
];

function selectBox(items: SelectBoxItem[], modelValue: string | null = null) {
  // Attached to the page because custom elements get their connected callback only inside a
  // document.
  return mount(SelectBox, {
    props: { title: 'State', items, nameField: 'state_name', idField: 'state_code', modelValue, name: null },
    global: { plugins: [IonicVue] },
    attachTo: document.body,
  });
}

function modalEvent(modal: HTMLElement, name: 'ionModalDidPresent' | 'ionModalDidDismiss'): Promise<void> {
  return new Promise((resolve) => modal.addEventListener(name, () => resolve(), { once: true }));
}

// Opens the sheet with a tap on the field and waits until Ionic has presented it.
async function openSheet(wrapper: ReturnType<typeof selectBox>) {
  const modal = wrapper.getComponent(IonModal).element as HTMLElement;
  // Listening starts before the click, since an event fired before the listener exists would be
  // missed and the wait would never end.
  const presented = modalEvent(modal, 'ionModalDidPresent');
  await wrapper.get('ion-input').trigger('click');
  await presented;
  // Title and rows are read once, when the sheet is presented; `isOpen` asks the component again
  // on each call.
  return {
    modal,
    title: modal.querySelector('ion-title')?.textContent,
    rows: [...modal.querySelectorAll<HTMLElement>('.select-box-row')],
    isOpen: () => wrapper.getComponent(IonModal).props('isOpen') as boolean,
    async tap(element: HTMLElement | null | undefined) {
      const dismissed = modalEvent(modal, 'ionModalDidDismiss');
      // With no element nothing is clicked, so the wait below runs into the test's timeout instead
      // of passing silently.
      element?.click();
      await dismissed;
      await flushPromises();
    },
    // Ionic cannot put a still-open sheet back when the test unmounts the field under it.
    close() {
      return this.tap(modal.querySelector<HTMLElement>('.select-box-close'));
    },
  };
}

describe('SelectBox', () => {
  it('shows the chosen id in its field', () => {
    const wrapper = selectBox(states, 'AK');
    expect((wrapper.get('ion-input').element as HTMLIonInputElement).value).toBe('AK');
  });

  it('lists every name under the title and hands back the tapped id and name', async () => {
    const wrapper = selectBox(states);
    const sheet = await openSheet(wrapper);
    expect(sheet.title).toBe('State');
    expect(sheet.rows.map((row) => row.textContent)).toEqual(['Alabama', 'Alaska']);

    await sheet.tap(sheet.rows[1]);
    // The outer array has one entry per emission, so a second emission would fail this too.
    expect(wrapper.emitted('update:modelValue')).toEqual([['AK']]);
    expect(wrapper.emitted('update:name')).toEqual([['Alaska']]);
    expect(sheet.isOpen()).toBe(false);
  });

  it('reads the list when the sheet opens', async () => {
    const wrapper = selectBox([]);
    // The field is mounted with an empty list and gets Alabama only afterwards, so a list read
    // once at mount would show no rows.
    await wrapper.setProps({ items: states.slice(0, 1) });
    const sheet = await openSheet(wrapper);
    expect(sheet.rows.map((row) => row.textContent)).toEqual(['Alabama']);
    await sheet.close();
  });

  it('opens a sheet with the title and no rows for an empty list', async () => {
    const sheet = await openSheet(selectBox([]));
    expect(sheet.title).toBe('State');
    expect(sheet.rows).toHaveLength(0);
    expect(sheet.isOpen()).toBe(true);
    await sheet.close();
  });

  it('closes with its close button without choosing', async () => {
    const wrapper = selectBox(states);
    const sheet = await openSheet(wrapper);
    await sheet.close();
    expect(sheet.isOpen()).toBe(false);
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });
});

describe('the filter above the list', () => {
  const rows = selectBoxRows(
    [{ code: 'MN' }, { code: 'MS' }, { code: 'NM' }, { code: 'OH' }],
    'code',
    'code',
  );
  // "m" also keeps NM, so a match may start anywhere in the name, while "mn" drops NM because the
  // order of letters counts. Case and surrounding blanks are ignored, and a filter of blanks keeps
  // every row.
  it.each([
    ['', ['MN', 'MS', 'NM', 'OH']],
    ['  ', ['MN', 'MS', 'NM', 'OH']],
    ['m', ['MN', 'MS', 'NM']],
    ['mn', ['MN']],
    [' Oh ', ['OH']],
    ['x', []],
  ])('"%s" leaves %j', (filter, shown) => {
    expect(filterRows(rows, filter).map((row) => row.name)).toEqual(shown);
  });
});
