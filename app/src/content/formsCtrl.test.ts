/*
 * Checks which target a form opens and what the forms page does on a tap. A table covers the
 * choice between link and document on iOS and elsewhere. The remaining tests tap a form, press the
 * buttons of the recorded choice by calling their handlers, and compare the device calls, requests
 * and notices that follow.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import type { CampForm } from './formsCtrl';
import { FORM_SENT, formsCtrl, formTarget, HOW_TO_SEE } from './formsCtrl';

const doc = 'https://camp.test/media/files/t/Rules.pdf';

describe('what a form opens', () => {
  it.each<[string, CampForm, boolean, ReturnType<typeof formTarget>]>([
    [
      'a link only',
      { WEBSITE_LINK: 'https://camp.test/pack' },
      false,
      { kind: 'link', url: 'https://camp.test/pack' },
    ],
    [
      'link and document: the link wins',
      { WEBSITE_LINK: 'https://camp.test/r', FILE_URL: doc },
      false,
      { kind: 'link', url: 'https://camp.test/r' },
    ],
    [
      'a ".PDF" link, not on iOS',
      { WEBSITE_LINK: 'https://camp.test/H.PDF' },
      false,
      { kind: 'document', url: 'https://camp.test/H.PDF' },
    ],
    [
      'a ".pdf" link on iOS',
      { WEBSITE_LINK: 'https://camp.test/h.pdf' },
      true,
      { kind: 'link', url: 'https://camp.test/h.pdf' },
    ],
    ['a document only', { FILE_URL: doc }, true, { kind: 'document', url: doc }],
    ['neither', {}, false, null],
  ])('%s', (_name, form, isIos, target) => {
    // The two PDF links show the platform rule: off iOS the link counts as a document whatever its
    // letter case, on iOS it stays a link.
    expect(formTarget(form, isIos)).toEqual(target);
  });
});

/**
 * The one listed form has a document and no link, so tapping it asks first. With `signedIn` false
 * no login data is stored, which makes the user a visitor.
 */
function screen(signedIn = true) {
  const ctx = testContext();
  if (signedIn) ctx.userService.setData({ user_id: 5, user_type: 4 }, 'LoginData');
  const forms = formsCtrl(ctx, { formList: [{ ID: 3, FORM_NAME: 'Rules', FILE_URL: doc }] }, { id: '8' });
  return { ctx, forms };
}

describe('formsCtrl', () => {
  it('opens a link-only form at once, without asking', () => {
    const { ctx, forms } = screen();
    forms.viewInfo({ WEBSITE_LINK: 'https://camp.test/pack' });
    // Without a document there is nothing to mail, so no choice is offered.
    expect(ctx.notices.choices).toEqual([]);
    expect(ctx.device.callLog.at(-1)).toEqual({
      name: 'browser.openInApp',
      args: ['https://camp.test/pack'],
    });
  });

  it('asks how to see a form with a document; View opens the document', () => {
    const { ctx, forms } = screen();
    forms.viewInfo(forms.formList[0] ?? {});
    expect(ctx.notices.choices.map((c) => [c.title, c.buttons.map((b) => b.text)])).toEqual([
      ['Confirm', ['View', 'Send Email']],
    ]);
    // The first button is "View", the second "Send Email"; nothing opens until a handler is
    // called.
    ctx.notices.choices[0]?.buttons[0]?.handler();
    expect(ctx.device.callLog.at(-1)).toEqual({
      name: 'documents.open',
      args: [{ url: doc, mimeType: 'application/pdf' }],
    });
    expect(HOW_TO_SEE).toBe('How would you like to see this form?');
  });

  it.each([
    ['a sent mail', { result: 1, msg: 'sent' }, [FORM_SENT], []],
    [
      'a refusal',
      { result: 0, msg: 'Please sign in to have forms e-mailed to you.' },
      [],
      ['Please sign in to have forms e-mailed to you.'],
    ],
  ])('Send Email: %s', async (_name, reply, alerts, toasts) => {
    const { ctx, forms } = screen();
    ctx.service.answer('email_form', { reply });
    forms.viewInfo(forms.formList[0] ?? {});
    ctx.notices.choices[0]?.buttons[1]?.handler();
    // The handler does not return the request's promise, so the test lets it settle before
    // looking.
    await settle();
    // The user id comes from the login data as the number 5 and is sent as text.
    expect(ctx.service.sent).toEqual([
      {
        slug: 'email_form',
        fields: [
          ['camp_id', '8'],
          ['user_id', '5'],
          ['form_id', '3'],
        ],
      },
    ]);
    // Success shows the fixed text in an alert and ignores the reply's "sent"; a refusal shows the
    // reply's own message as a toast.
    expect(ctx.notices.alerts.map((a) => a.message)).toEqual(alerts);
    expect(ctx.notices.toasts).toEqual(toasts);
  });

  it('sends a visitor’s request without user_id', async () => {
    const { ctx, forms } = screen(false);
    ctx.service.answer('email_form', { reply: { result: 0, msg: 'Please sign in.' } });
    forms.viewInfo(forms.formList[0] ?? {});
    ctx.notices.choices[0]?.buttons[1]?.handler();
    await settle();
    // The field is absent altogether, not present with an empty value.
    expect(ctx.service.sent[0]?.fields.map(([name]) => name)).toEqual(['camp_id', 'form_id']);
  });
});
