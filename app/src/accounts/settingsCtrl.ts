import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { signedInUserId, truthy } from '../core/records';
import type { SelectBoxId } from '../core/SelectBox.vue';
import { phoneDigits } from '../core/text';
import type { FieldRecord } from '../core/webservice';
import { messages } from '../messages';
import { stateList, toastMsg } from './form';
import { FIELD_TEXTS, fieldErrors, phoneFault } from '../core/fieldErrors';
import type { ServiceReply, StateListReply } from './form';
import { MIN_PASSWORD } from './signupCtrl';

/** The sign-in record as the form edits it: the stored fields plus the two password fields. */
export interface SettingsCopy extends LoginData {
  old_password?: string;
  new_password?: string;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function tooShort(password: string): boolean {
  return password.length > 0 && password.length < MIN_PASSWORD;
}

/** What deleting the account takes, said before anything is sent. */
export const DELETE_ACCOUNT_CONFIRM =
  'Delete your account? Your profile, sign-ins, your camps and groups, survey answers, notes about you ' +
  'and uploads waiting for approval are removed. Approved pictures stay with the camp; your messages ' +
  'stay, from "Former member". This cannot be undone. To delete it, enter your password and tap OK.';

export const DELETE_ACCOUNT_PASSWORD = 'Please enter your password to delete your account.';

export const DATA_EXPORT_CONFIRM =
  'We will email a file with everything Tarnwick keeps about your account to your email address.';

export function settingsCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'nav'>,
  reply: StateListReply | undefined,
) {
  const { localFactory, userService, nav } = ctx;
  const states = stateList(reply);

  const stored = userService.getData<LoginData>('LoginData');
  // Fields the form never shows (ids, camp details, ...) stay in the copy and travel back as they came.
  const copy = reactive<SettingsCopy>(signedInUserId(stored) !== undefined ? { ...stored } : {});
  const state = ref<SelectBoxId | null>(text(copy.state) || null);

  const oldPassword = computed(() => text(copy.old_password));
  const newPassword = computed(() => text(copy.new_password));

  const form = fieldErrors({
    first_name: {
      value: () => copy.first_name,
      fault: () => (text(copy.first_name).trim() ? '' : messages.requireFirstName),
      always: true,
    },
    last_name: {
      value: () => copy.last_name,
      fault: () => (text(copy.last_name).trim() ? '' : messages.requireLastName),
      always: true,
    },
    // Each password's message depends on the other, so typing either counts for both.
    old_password: {
      value: () => [oldPassword.value, newPassword.value],
      fault: () => {
        // One password without the other changes nothing: both or neither.
        if (newPassword.value !== '' && oldPassword.value === '') return FIELD_TEXTS.oldPassword;
        return tooShort(oldPassword.value) ? messages.minLength : '';
      },
    },
    new_password: {
      value: () => [oldPassword.value, newPassword.value],
      fault: () => {
        if (oldPassword.value !== '' && newPassword.value === '') return messages.enterNewPass;
        return tooShort(newPassword.value) ? messages.minLength : '';
      },
    },
    phone: { value: () => copy.phone, fault: () => phoneFault(text(copy.phone)) },
    state: { value: state, fault: () => (state.value === null ? messages.selectState : '') },
  });
  const fieldError = (key: keyof typeof form.fields.value) => computed(() => form.fields.value[key].error);
  const firstNameError = fieldError('first_name');
  const lastNameError = fieldError('last_name');
  const oldPasswordError = fieldError('old_password');
  const newPasswordError = fieldError('new_password');
  const phoneError = fieldError('phone');
  const stateError = fieldError('state');
  const valid = computed(
    () =>
      text(copy.username) !== '' &&
      !(['first_name', 'last_name', 'old_password', 'new_password'] as const).some(form.faulty),
  );

  /** Every field of the copy in the stored record's order, with the form's values. */
  function settingsRequest(): SettingsCopy {
    const request: SettingsCopy = { ...copy };
    if (request.phone !== undefined) request.phone = phoneDigits(text(request.phone));
    if (oldPassword.value === '') delete request.old_password;
    if (newPassword.value === '') delete request.new_password;
    return request;
  }

  async function userSubmit(): Promise<void> {
    copy.state = state.value === null ? '' : String(state.value);
    const complete = form.check();
    if (!valid.value) {
      void localFactory.toast(messages.requiredData);
      return;
    }
    if (copy.state === '') {
      void localFactory.toast(messages.selectCity);
      return;
    }
    if (!complete) {
      void localFactory.toast(FIELD_TEXTS.phoneDigits);
      return;
    }
    const request = settingsRequest();
    // The record came from the service as JSON, so its values are all plain field values.
    const answer = await localFactory.request<ServiceReply>('settings', request as unknown as FieldRecord);
    if (!answer) return;
    // Only an accepted change becomes the stored record: a refused one (a wrong old password,
    // say) must not leave the device showing names and numbers the service never took. The form
    // keeps the edits either way, so the user can correct them and try again.
    if (truthy(answer.result)) {
      const record: LoginData = { ...request };
      delete record.old_password;
      delete record.new_password;
      userService.setData(record, 'LoginData');
    }
    toastMsg(localFactory, answer);
  }

  /**
   * The service deletes the signed-in account once the password proves it is the owner who asks;
   * the device then signs out, as the menu's logout does. A refusal (a wrong password) is shown
   * and the account stays signed in here.
   */
  async function sendDeletion(password: string): Promise<void> {
    const answer = await localFactory.request<ServiceReply>('delete_account', {
      user_id: text(copy.user_id),
      password,
    });
    if (!answer) return;
    if (truthy(answer.result)) {
      localFactory.flushLocalItem('skipCampList');
      userService.resetData('LoginData');
      nav.go('tab.login', { id: '' });
    }
    toastMsg(localFactory, answer);
  }

  function deleteAccount(): void {
    localFactory.prompt(
      'Delete my account',
      { type: 'password', placeholder: 'Your password' },
      (password) => {
        if (password === '') {
          void localFactory.toast(DELETE_ACCOUNT_PASSWORD);
          return false;
        }
        void sendDeletion(password);
        return true;
      },
      DELETE_ACCOUNT_CONFIRM,
      { destructive: true, answer: 'Delete' },
    );
  }

  /** Asks the service to mail the account's data to the account's own address. */
  function downloadMyData(): void {
    localFactory.confirm(
      DATA_EXPORT_CONFIRM,
      (ok) => {
        if (!ok) return;
        void (async () => {
          const answer = await localFactory.request<ServiceReply>('export_my_data', {
            user_id: text(copy.user_id),
          });
          if (answer) toastMsg(localFactory, answer);
        })();
      },
      undefined,
      'Download my data',
    );
  }

  return {
    states,
    copy,
    state,
    firstNameError,
    lastNameError,
    oldPasswordError,
    newPasswordError,
    phoneError,
    stateError,
    userNameNote: messages.userName,
    valid,
    userSubmit,
    deleteAccount,
    downloadMyData,
  };
}
