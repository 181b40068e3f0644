/*
 * Lets a user open a camp's forms or have them sent by e-mail. Tapping a form without a document
 * opens its link at once; one with a document first asks whether to view or mail it. Viewing picks
 * the target by link, platform and file, then hands it to the in-app browser or the document
 * opener.
 */
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { isSet, signedInUserId, text, truthy } from '../core/records';
import { messages } from '../messages';
import { openDocument } from './openDocument';

export const FORM_SENT = 'The form has been sent to your email.';
export const HOW_TO_SEE = 'How would you like to see this form?';

export interface CampForm {
  ID?: string | number;
  FORM_NAME?: string;
  WEBSITE_LINK?: string;
  FILE_URL?: string;
}

export interface FormsReply {
  formList?: CampForm[];
}

/** What a form opens: its web link, or a document. Everything but iOS counts a ".pdf" link as one. */
export function formTarget(
  form: CampForm,
  isIos: boolean,
): { kind: 'link' | 'document'; url: string } | null {
  const link = text(form.WEBSITE_LINK);
  if (link !== '' && !isIos && link.toLowerCase().includes('.pdf')) return { kind: 'document', url: link };
  if (link !== '') return { kind: 'link', url: link };
  const file = text(form.FILE_URL);
  return file === '' ? null : { kind: 'document', url: file };
}

export function formsCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'device' | 'log'>,
  reply: FormsReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory, userService, device } = ctx;
  const formList = reply?.formList ?? [];

  /**
   * Opens the form from the tap itself, so a browser lets the new tab open: a web page in the
   * in-app browser, a document with the phone's opener (a browser: a new tab).
   */
  function showDoc(form: CampForm): void {
    const target = formTarget(form, device.info.isIos);
    // A form with neither link nor file opens nothing.
    if (!target) return;
    if (target.kind === 'link') void device.browser.openInApp(target.url);
    else void openDocument(ctx, { url: target.url, mimeType: 'application/pdf' });
  }

  async function sendEmail(form: CampForm): Promise<void> {
    const fields: Record<string, string> = { camp_id: text(params.id) };
    const user = signedInUserId(userService.getData<LoginData>('LoginData'));
    // A visitor's request goes out without `user_id`, and the service's refusal is then shown as a
    // toast.
    if (user !== undefined) fields.user_id = user;
    fields.form_id = text(form.ID);
    const answer = await localFactory.request<{ result?: unknown; msg?: string }>('email_form', fields);
    if (!answer) return;
    // Success shows the fixed text; otherwise the reply's message is shown, if it has one.
    if (truthy(answer.result)) localFactory.alert(FORM_SENT, undefined, 'Alert');
    else if (isSet(answer.msg)) void localFactory.toast(text(answer.msg));
  }

  return {
    formList,
    emptyText: messages.noDataForm,
    hasLink: (form: CampForm) => text(form.WEBSITE_LINK) !== '',
    hasDocument: (form: CampForm) => text(form.FILE_URL) !== '',
    showDoc,
    viewInfo(form: CampForm) {
      // The choice depends on the file alone. For a form with both, "View" still opens the link,
      // because the link wins.
      if (text(form.FILE_URL) === '') {
        showDoc(form);
        return;
      }
      localFactory.choose(
        'Confirm',
        [
          { text: 'View', handler: () => showDoc(form) },
          { text: 'Send Email', handler: () => void sendEmail(form) },
        ],
        HOW_TO_SEE,
      );
    },
  };
}
