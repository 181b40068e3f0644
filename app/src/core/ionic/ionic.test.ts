/*
 * Mounts the wrappers and the menu frame in the document and plays the toolkit's part by hand: its
 * events are dispatched on the rendered elements, then the tests look at what reached the screen's
 * refs and handlers. Effects of a handler can be checked at once, while whatever Vue has to render
 * again needs a flush first. The last two tests cover the side menu, which is built in stages and
 * can be asked for early through a flag shared by the whole module.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { defineComponent, h, nextTick, ref } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testContext } from '../../../test/testContext';
import { contextKey } from '../../app/context';
import MenuFrame from '../../app/frames/MenuFrame.vue';
import { loadSideMenu, menuAsked } from '../../app/shell/sideMenu';
import { AppInput } from '../appInput';
import { IonItem, IonList } from './list';
import { IonNote } from './note';
import { IonModal } from './modal';
import { IonItemOption, IonItemOptions, IonItemSliding } from './sliding';

// The wrappers are attached to the document's body, so without this the elements of one test would
// still be there in the next.
enableAutoUnmount(afterEach);

/**
 * The name is dispatched exactly as written, so a test can tell camel case from hyphens.
 */
const event = (name: string, detail?: unknown) => new CustomEvent(name, { bubbles: true, detail });

describe('the toolkit components of our own modules', () => {
  it('give a text field v-model: typing updates the value, the value fills the field', async () => {
    const value = ref('first');
    const wrapper = mount(
      defineComponent({
        components: { AppInput },
        setup: () => ({ value }),
        template: '<app-input v-model="value" aria-label="Code" />',
      }),
      { attachTo: document.body, global: { plugins: [IonicVue] } },
    );
    // The value is read as a property of the element, since typing and v-model do not go through
    // an attribute.
    const field = wrapper.find('ion-input').element as HTMLElement & { value?: string };
    expect(field.value).toBe('first');
    // Dispatching runs the listeners before it returns, so the ref is checked without waiting. The
    // other direction, from ref to field, needs a render and therefore the flush below.
    field.dispatchEvent(event('ionInput', { value: 'typed' }));
    expect(value.value).toBe('typed');
    value.value = 'set';
    await flushPromises();
    expect(field.value).toBe('set');
  });

  it('run a sliding row’s option on a tap, and pass camel-cased toolkit events on', async () => {
    const removed = vi.fn();
    const dragged = vi.fn();
    const wrapper = mount(
      // Written as a template compiles it: listeners as `on…` props, children as slots.
      () =>
        h(IonList, null, () =>
          h(IonItemSliding, { onIonDrag: dragged }, () => [
            h(IonItem, null, () => 'Camp'),
            h(IonItemOptions, { side: 'end' }, () =>
              h(IonItemOption, { 'aria-label': 'Delete', onClick: removed }, () => 'x'),
            ),
          ]),
        ),
      { attachTo: document.body, global: { plugins: [IonicVue] } },
    );
    // A plain DOM click, as a tap ends in one; the handler has run by the time the call returns.
    (wrapper.find('ion-item-option').element as HTMLElement).click();
    expect(removed).toHaveBeenCalledTimes(1);
    wrapper.find('ion-item-sliding').element.dispatchEvent(event('ionDrag', { amount: 20 }));
    expect(dragged).toHaveBeenCalledTimes(1);
    // The toolkit names it in camel case; the hyphenated name is another event.
    wrapper.find('ion-item-sliding').element.dispatchEvent(event('ion-drag'));
    // Still one call, the one from `ionDrag`: the hyphenated event must not add a second.
    expect(dragged).toHaveBeenCalledTimes(1);
  });

  it('keep the classes the toolkit puts on an element when a bound class changes', async () => {
    const empty = ref(true);
    const wrapper = mount(() => h(IonNote, { class: ['hint', { empty: empty.value }] }, () => 'Required'), {
      attachTo: document.body,
      global: { plugins: [IonicVue] },
    });
    const note = wrapper.find('ion-note').element;
    // Put on behind Vue's back, as the toolkit does with its state classes. A render that wrote
    // the whole class attribute would lose it.
    note.classList.add('toolkit-state');
    expect([...note.classList]).toEqual(expect.arrayContaining(['hint', 'empty']));
    // The bound classes go from "hint empty" to "hint", so exactly one name has to leave the
    // element.
    empty.value = false;
    await flushPromises();
    expect(note.classList.contains('empty')).toBe(false);
    expect(note.classList.contains('hint')).toBe(true);
    expect(note.classList.contains('toolkit-state')).toBe(true);
  });

  it('build a sheet’s content while it shows and tell the screen when it is dismissed', async () => {
    const closed = vi.fn();
    const open = ref(false);
    const wrapper = mount(
      () =>
        h(IonModal, { class: 'some-sheet', isOpen: open.value, onWillDismiss: closed }, () =>
          h('p', { class: 'inside' }, 'Hello'),
        ),
      { attachTo: document.body, global: { plugins: [IonicVue] } },
    );
    // The sheet's element is there from the start; only its content waits for the sheet to
    // present.
    const sheet = wrapper.find('ion-modal').element as HTMLElement & { isOpen?: boolean };
    expect(wrapper.find('.inside').exists()).toBe(false);
    // As the toolkit does when it starts to present the sheet.
    sheet.dispatchEvent(event('willPresent'));
    await flushPromises();
    expect(wrapper.find('.ion-delegate-host.ion-page .inside').text()).toBe('Hello');
    // Dismissal comes in two steps: the screen hears of it at the first event, and the content is
    // checked to be gone after the second.
    sheet.dispatchEvent(event('willDismiss'));
    expect(closed).toHaveBeenCalledTimes(1);
    sheet.dispatchEvent(event('didDismiss'));
    await flushPromises();
    expect(wrapper.find('.inside').exists()).toBe(false);
    expect(sheet.classList.contains('some-sheet')).toBe(true);
    // The other way to open: the screen's own flag has to arrive on the element as a property.
    open.value = true;
    await flushPromises();
    expect(sheet.isOpen).toBe(true);
  });

  it('build the side menu’s entries when the menu first opens, and keep them', async () => {
    const ctx = testContext();
    const wrapper = mount(MenuFrame, {
      props: { viewSlot: 'feb-view', swipeGesture: true },
      global: { plugins: [IonicVue], provide: { [contextKey]: ctx }, stubs: { RouterView: true } },
      attachTo: document.body,
    });
    // The hidden menu itself comes once the screen beside it is drawn.
    await vi.waitFor(() => expect(wrapper.find('ion-menu').exists()).toBe(true));
    const menu = wrapper.find('ion-menu').element;
    // The id may sit on the element as an attribute or as a property; the property is read only
    // when the attribute is absent.
    expect(menu.getAttribute('content-id') ?? (menu as HTMLElement & { contentId?: string }).contentId).toBe(
      'feb-view',
    );
    // Checked before the opening event, to show that the menu exists at this point without its
    // entries.
    expect(wrapper.findAll('ion-menu ion-item')).toHaveLength(0);
    menu.dispatchEvent(event('ionWillOpen'));
    // The entries are a module of their own, fetched (here: compiled) on this first opening, which
    // takes longer than a second on a busy machine.
    await vi.waitFor(() => expect(wrapper.findAll('ion-menu ion-item').length).toBeGreaterThan(0), {
      timeout: 5000,
    });
    expect(wrapper.find('ion-menu').text()).toContain('About App');
    // Unlike a sheet's content, the entries must outlive the closing.
    menu.dispatchEvent(event('ionDidClose'));
    await flushPromises();
    expect(wrapper.find('ion-menu').text()).toContain('About App');
  });

  it('build the hidden menu at once when it is asked for before the screen is drawn', async () => {
    // The drawn screen's idle moment never comes here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestIdleCallback'] });
    // The clock is faked before the mount, so callbacks the frame schedules with these two
    // functions wait for a clock that this test never advances. Promises are left real, so Vue can
    // still render.
    const ctx = testContext();
    const wrapper = mount(MenuFrame, {
      props: { viewSlot: 'camp-details', swipeGesture: false },
      global: { plugins: [IonicVue], provide: { [contextKey]: ctx }, stubs: { RouterView: true } },
      attachTo: document.body,
    });
    await flushPromises();
    // Shows that the flush alone does not bring the menu, so its appearance below comes from the
    // request.
    expect(wrapper.find('ion-menu').exists()).toBe(false);
    menuAsked.value = true;
    await loadSideMenu();
    // The menu's module is loaded by now; one more tick lets the frame render it.
    await nextTick();
    expect(wrapper.find('ion-menu').exists()).toBe(true);
    // The flag and the faked clock both outlast this test's component, so they are put back for
    // whatever runs next.
    menuAsked.value = false;
    vi.useRealTimers();
  });
});
