import { computed, ref } from 'vue';
import type { AppContext } from '../app/context';
import { isEmail } from '../core/email';
import type { LoginData } from '../core/records';
import { sameId, truthy } from '../core/records';
import type { FieldRecord } from '../core/webservice';
import { failureMessage } from '../core/webservice';
import { messages } from '../messages';
import { noStatus, toastMsg } from './form';
import { fieldErrors } from '../core/fieldErrors';
import type { ServiceReply } from './form';

/** The sign-in reply: the fields read here, and the whole sign-in record when it is accepted. */
export interface LoginReply extends LoginData {
  result?: unknown;
  msg?: unknown;
}

export const notVerifiedAlert =
  'Your account setup is not yet complete. Please verify it by entering the code that was sent to your email';
export const notCompletedAlert =
  'Your account setup is not yet complete. Please provide few more information to complete it';

export function loginCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'appState' | 'nav' | 'device'>,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory, userService, appState, nav } = ctx;

  // Notifications are asked for here rather than at launch, so that the registration id is in
  // hand when the sign-in is sent.
  void ctx.device.push.askPermission().catch(() => undefined);

  // "1" asks for the reset popup; any other value is an address to sign in with.
  const openReset = sameId(params.id, 1);
  const username = ref(!openReset && params.id ? params.id : '');
  const password = ref('');

  const usernameValid = computed(() => isEmail(username.value));
  const passwordValid = computed(() => password.value !== '');
  const valid = computed(() => usernameValid.value && passwordValid.value);
  const form = fieldErrors({
    username: { value: username, fault: () => (usernameValid.value ? '' : messages.loginUsernameError) },
    password: { value: password, fault: () => (passwordValid.value ? '' : messages.loginPasswordError) },
  });
  const usernameError = computed(() => form.fields.value.username.error);
  const passwordError = computed(() => form.fields.value.password.error);

  function loginRequest(): FieldRecord {
    const fields: FieldRecord = { username: username.value, password: password.value };
    if (appState.addFavCampCode) fields.camp_code = appState.addFavCampCode;
    if (appState.registrationId) {
      fields.device_id = appState.registrationId;
      fields.device_os = ctx.device.info.isIos ? 2 : 1;
    }
    return fields;
  }

  function signedIn(reply: LoginReply): void {
    toastMsg(localFactory, reply);
    userService.setData(reply, 'LoginData');
    if (sameId(reply.user_type, 2)) {
      appState.loginType = 1;
      appState.adminType = 2;
    } else if (sameId(reply.user_type, 4)) {
      appState.loginType = 2;
    } else {
      // Neither a director nor an ordinary user: the record is kept, but there is no list to open.
      return;
    }
    nav.go('febsidemenu.febCamp', { id: String(reply.user_id ?? '') });
  }

  async function submitForm(): Promise<void> {
    if (!form.check()) {
      void localFactory.toast('Login and password fields are required');
      return;
    }
    const reply = await localFactory.request<LoginReply>('user_login', loginRequest());
    if (!reply) return;
    if (!truthy(reply.result)) {
      toastMsg(localFactory, reply);
    } else if (noStatus(reply.status)) {
      signedIn(reply);
    } else if (sameId(reply.status, 1)) {
      // The id and address come from the reply: the service knows which account is pending.
      localFactory.alert(notVerifiedAlert, () =>
        nav.go('verification', { id: String(reply.user_id ?? ''), email: String(reply.email ?? '') }),
      );
    } else {
      localFactory.alert(notCompletedAlert, () => nav.go('completeReg', { id: String(reply.user_id ?? '') }));
    }
  }

  async function forgetPassword(email: string): Promise<void> {
    try {
      const reply = await localFactory.post<ServiceReply>('forget_password', { email });
      toastMsg(localFactory, reply);
    } catch (failure) {
      const msg = failureMessage(failure);
      if (msg) void localFactory.toast(msg);
    }
  }

  function showForgot(): void {
    localFactory.prompt(
      'Enter Your Email Address',
      { type: 'email', placeholder: 'Email Address' },
      (value) => {
        // The popup's own check and the address validator are one rule: a refused value keeps the
        // popup open with the message, an accepted one closes it and is sent.
        if (!isEmail(value)) {
          void localFactory.toast(messages.forgotMsg);
          return false;
        }
        void forgetPassword(value);
        return true;
      },
    );
  }

  if (openReset) showForgot();

  return {
    username,
    password,
    usernameError,
    passwordError,
    valid,
    submitForm,
    showForgot,
    goIntro: () => nav.go('intro'),
  };
}
