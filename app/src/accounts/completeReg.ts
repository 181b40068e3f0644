/*
 * Keeps the values and errors of the form that completes a half-registered account, and submits
 * it. A submit marks every field at fault, toasts only the first problem, and otherwise sends the
 * fields as `register_user`. An accepted reply leads to the sign-in; a refused one leaves the user
 * on the form with the entries kept.
 */
import { computed, ref } from 'vue';
import type { AppContext } from '../app/context';
import { truthy } from '../core/records';
import { phoneDigits } from '../core/text';
import type { FieldRecord } from '../core/webservice';
import type { SelectBoxId } from '../core/SelectBox.vue';
import { messages } from '../messages';
import { editedFlag, stateList, toastMsg } from './form';
import { FIELD_TEXTS, fieldErrors, phoneFault } from '../core/fieldErrors';
import type { ServiceReply, StateListReply } from './form';

/**
 * Call it once for each opening of the screen, since it also toasts why the screen opened. Without
 * a loaded reply the state list is empty, and without an id in `params` the `user_id` goes out
 * empty.
 */
export function completeReg(
  ctx: Pick<AppContext, 'localFactory' | 'nav'>,
  reply: StateListReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory, nav } = ctx;
  const states = stateList(reply);

  const first_name = ref('');
  const last_name = ref('');
  const city = ref('');
  const phone = ref('');
  const camper_name = ref('');
  const state = ref<SelectBoxId | null>(null);
  // The optional fields go out only once the user has filled them in.
  const cityFilled = editedFlag(city);
  // A flag never turns back: a phone typed and then erased is still sent, as an empty string.
  const phoneFilled = editedFlag(phone);
  const camperNameFilled = editedFlag(camper_name);

  // A fault is '' while its field is good. City and camper name have no rule, so they are not
  // listed.
  const form = fieldErrors({
    first_name: {
      value: first_name,
      fault: () => (first_name.value.trim() ? '' : messages.requireFirstName),
    },
    last_name: {
      value: last_name,
      fault: () => (last_name.value.trim() ? '' : messages.requireLastName),
    },
    state: { value: state, fault: () => (state.value === null ? messages.selectState : '') },
    phone: { value: phone, fault: () => phoneFault(phone.value) },
  });
  // The names taken from `form.fields` hide the outer refs of the same name inside this function.
  const errors = computed(() => {
    const { first_name, last_name, state, phone } = form.fields.value;
    return {
      first_name: first_name.error,
      last_name: last_name.error,
      state: state.error,
      phone: phone.error,
    };
  });

  void localFactory.toast(messages.completeRequireMessage);

  // The order of the assignments is the order in which the fields are sent, so the city has to be
  // set before the state.
  function completion(chosenState: string): FieldRecord {
    const fields: FieldRecord = {
      user_id: params.id ?? '',
      first_name: first_name.value.trim(),
      last_name: last_name.value.trim(),
    };
    if (cityFilled.value) fields.city = city.value.trim();
    fields.state = chosenState;
    if (phoneFilled.value) fields.phone = phoneDigits(phone.value);
    if (camperNameFilled.value) fields.camper_name = camper_name.value.trim();
    return fields;
  }

  async function userSubmit(): Promise<void> {
    const chosenState = state.value === null ? '' : String(state.value);
    // Runs before the early returns, so that all faulty fields are marked even when the toast
    // names just one.
    const complete = form.check();
    if (first_name.value.trim() === '' || last_name.value.trim() === '') {
      void localFactory.toast(messages.requiredData);
      return;
    }
    if (chosenState === '') {
      void localFactory.toast(messages.selectState);
      return;
    }
    // Names and state have passed by now, so the phone is the only rule that can still fail.
    if (!complete) {
      void localFactory.toast(FIELD_TEXTS.phoneDigits);
      return;
    }
    const answer = await localFactory.request<ServiceReply & { email?: unknown }>(
      'register_user',
      completion(chosenState),
    );
    // No answer means the request failed and the user has already been told.
    if (!answer) return;
    // Done: the user now signs in with the new account, its address already in the form (the
    // service ends the set-up session, so a sign-in it is).
    if (truthy(answer.result))
      nav.go('tab.login', { id: typeof answer.email === 'string' ? answer.email : '' });
    // Reached for accepted and refused replies alike, so the service's message also shows over the
    // sign-in.
    toastMsg(localFactory, answer);
  }

  return { states, first_name, last_name, city, state, phone, camper_name, errors, userSubmit };
}
