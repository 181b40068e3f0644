/*
 * Runs the registration form: it keeps blanks out of the typed fields, checks them, sends them to
 * the service and picks the next screen from the reply. The same validity values feed both the
 * field errors and the overall valid flag, so the two cannot disagree. Submitting checks first,
 * then sends, shows the reply's message and navigates by its result and status.
 */
import { computed, ref, watch } from 'vue';
import type { Ref } from 'vue';
import type { AppContext } from '../app/context';
import { isEmail, isRegistrationEmail } from '../core/email';
import { sameId, truthy } from '../core/records';
import { useMatch } from '../core/directives';
import type { FieldRecord } from '../core/webservice';
import { messages } from '../messages';
import { editedFlag, noStatus, toastMsg, withoutBlanks } from './form';
import { fieldErrors } from '../core/fieldErrors';
import type { ServiceReply } from './form';

/**
 * The settings form applies this limit to password changes too, so altering it moves both. Six
 * characters pass, five do not.
 */
export const MIN_PASSWORD = 6;

export interface RegisterReply extends ServiceReply {
  user_id?: string | number;
  email?: string;
}

/** A field that never holds a blank, whatever way the text arrives. */
function blankFreeText(initial: string): Ref<string> {
  // The starting text is cleaned here because the watcher below runs only on later changes.
  const text = ref(withoutBlanks(initial));
  watch(
    text,
    (value) => {
      // With the sync flush this runs during the assignment itself, so code reading the field
      // straight afterwards already gets the cleaned text. The comparison avoids writing back a
      // value that needs no cleaning.
      const clean = withoutBlanks(value);
      if (clean !== value) text.value = clean;
    },
    { flush: 'sync' },
  );
  return text;
}

export function signupCtrl(ctx: Pick<AppContext, 'localFactory' | 'appState' | 'nav'>) {
  const { localFactory, appState, nav } = ctx;

  const email = blankFreeText('');
  const password = blankFreeText('');
  const repassword = blankFreeText('');
  // The camp code checked on the intro page carries over into the registration.
  const camp_code = blankFreeText(appState.addFavCampCode);
  // A code carried over counts as filled from the start; without one, the flag comes from edits to
  // the field.
  const campCodeFilled = appState.addFavCampCode !== '' ? ref(true) : editedFlag(camp_code);

  const emailValid = computed(() => isEmail(email.value) && isRegistrationEmail(email.value));
  const passwordValid = computed(() => password.value.length >= MIN_PASSWORD);
  const matches = useMatch(repassword, password);
  // An empty repetition is refused whatever the comparison says.
  const repasswordValid = computed(() => repassword.value !== '' && matches.value);
  const valid = computed(() => emailValid.value && passwordValid.value && repasswordValid.value);

  const form = fieldErrors({
    email: { value: email, fault: () => (emailValid.value ? '' : messages.enterValidEmail) },
    password: { value: password, fault: () => (passwordValid.value ? '' : messages.minLength) },
    repassword: { value: repassword, fault: () => (repasswordValid.value ? '' : messages.notMatchPass) },
  });
  const emailError = computed(() => form.fields.value.email.error);
  const passwordError = computed(() => form.fields.value.password.error);
  const repasswordError = computed(() => form.fields.value.repassword.error);

  function registration(): FieldRecord {
    const fields: FieldRecord = {
      email: email.value,
      password: password.value,
      repassword: repassword.value,
    };
    // Until the flag is set the key is left out altogether, not sent as an empty code.
    if (campCodeFilled.value) fields.camp_code = camp_code.value;
    return fields;
  }

  async function submitUser(): Promise<void> {
    if (!form.check()) {
      void localFactory.toast(messages.requiredData);
      return;
    }
    // Kept from before the wait, since the field can still be edited while the request runs.
    const typedEmail = email.value;
    const reply = await localFactory.request<RegisterReply>('register_user', registration());
    if (!reply) return;
    toastMsg(localFactory, reply);
    const userId = String(reply.user_id ?? '');
    // The order matters: an accepted reply with status 1 goes to verification, and any other
    // accepted one skips to completing the registration. A refusal without a status stays here
    // with just the toast.
    if (truthy(reply.result) && sameId(reply.status, 1)) {
      nav.go('verification', { id: userId, email: String(reply.email ?? '') });
    } else if (truthy(reply.result)) {
      nav.go('completeReg', { id: userId });
    } else if (!noStatus(reply.status)) {
      // The address already has an account (registered or deleted): sign in with it instead.
      nav.go('tab.login', { id: typedEmail });
    }
  }

  return {
    email,
    password,
    repassword,
    camp_code,
    emailError,
    passwordError,
    repasswordError,
    valid,
    submitUser,
  };
}
