/*
 * Mounts the account views with a test context and checks what they show. The table test puts each
 * view on its own navigation state and looks for its fixed texts; the last test works the sign-in
 * screen's form and links. The navigation state has to be set before mounting.
 */
import { enableAutoUnmount, flushPromises, mount } from '@vue/test-utils';
import { IonicVue } from '@ionic/vue';
import { afterEach, describe, expect, it } from 'vitest';
import type { Component } from 'vue';
import { contextKey } from '../app/context';
import { testContext } from '../../test/testContext';
import CompleteReg from './CompleteRegistration.vue';
import Login from './Login.vue';
import Settings from './Settings.vue';
import Signup from './Signup.vue';
import Verification from './Verification.vue';

// The views are attached to document.body, so without this one test's elements would still be on
// the page in the next.
enableAutoUnmount(afterEach);

const cityList = { state_list: [{ code: 'NY' }] };

// Each view only binds its controller: it shows the texts users and browser tests look for.
describe('account views', () => {
  it.each([
    ['Login', Login, 'tab.login', { id: '' }, ['Sign In', 'Forgot Password', 'Go to Intro']],
    [
      'Signup',
      Signup,
      'tab.signup',
      {},
      ['Register', 'An email message will be sent to finalize registration.'],
    ],
    [
      'Verification',
      Verification,
      'verification',
      { id: '5', email: 'ann@camp.org' },
      [
        'Step 2 of 3',
        'Please enter the code that was sent to ann@camp.org.',
        'CONFIRM',
        'Didn’t get the Email? Send it again',
      ],
    ],
    ['CompleteReg', CompleteReg, 'completeReg', { id: '5' }, ['Step 3 of 3', 'If Applicable', 'COMPLETE']],
    [
      'Settings',
      Settings,
      'settings',
      {},
      ['This is your username.', 'Update', 'Download my data', 'Delete my account'],
    ],
  ] as [string, Component, string, Record<string, string>, string[]][])(
    '%s shows its texts',
    async (_name, view, state, params, texts) => {
      const ctx = testContext();
      ctx.nav.go(state, params);
      // Comes after go, which sets the current visit; with no current visit the reply would land
      // on a throwaway object and be lost.
      Object.assign(ctx.nav.current ?? {}, { reply: cityList });
      const wrapper = mount(view, {
        global: { plugins: [IonicVue], provide: { [contextKey as symbol]: ctx } },
        attachTo: document.body,
      });
      // Lets pending promises finish, so text that appears only after an update is there to be
      // found.
      await flushPromises();
      for (const text of texts) expect(wrapper.text()).toContain(text);
    },
  );

  it('the sign-in links are links and the button submits the form', async () => {
    const ctx = testContext();
    ctx.nav.go('tab.login', { id: '' });
    const wrapper = mount(Login, {
      global: { plugins: [IonicVue], provide: { [contextKey as symbol]: ctx } },
      attachTo: document.body,
    });
    // Fixes the order of the links too, which the click on the first one below relies on.
    expect(wrapper.findAll('a').map((a) => a.text())).toEqual(['Forgot Password', 'Go to Intro']);
    // Nothing has been typed, so submitting brings up the required-fields toast.
    await wrapper.get('form').trigger('submit');
    // The first link is 'Forgot Password', which opens the prompt for an email address.
    await wrapper.findAll('a')[0]?.trigger('click');
    expect(ctx.notices.toasts).toEqual(['Login and password fields are required']);
    expect(ctx.notices.prompts.map((p) => p.title)).toEqual(['Enter Your Email Address']);
  });
});
