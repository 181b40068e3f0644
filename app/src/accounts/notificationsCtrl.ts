import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { truthy } from '../core/records';
import { toastMsg } from './form';
import type { ServiceReply } from './form';
import { notificationTexts as texts } from './notificationTexts';

/** What `notification_settings` answers: '' for no quiet hours. */
export interface NotificationSettingsReply extends ServiceReply {
  quiet_start?: unknown;
  quiet_end?: unknown;
  digest?: unknown;
}

export type DigestChoice = 'off' | 'daily';

/** What the time fields show when quiet hours are turned on for the first time. */
export const DEFAULT_QUIET = { start: '22:00', end: '07:00' } as const;

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/;

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * The Notifications part of Account settings: quiet hours (a switch and two times) and the
 * e-mail digest. It asks the service for the saved choice when it opens and sends the whole
 * choice when saved; what the service then answers is what it shows.
 */
export function notificationsCtrl(ctx: Pick<AppContext, 'localFactory' | 'userService'>) {
  const { localFactory, userService } = ctx;
  const userId = String(userService.getData<LoginData>('LoginData')?.user_id ?? '');
  const form = reactive({
    quietOn: false,
    quietStart: DEFAULT_QUIET.start as string,
    quietEnd: DEFAULT_QUIET.end as string,
    digest: 'off' as DigestChoice,
  });
  const loaded = ref(false);
  const loadFailed = ref(false);

  const startError = computed(() => (form.quietOn && !CLOCK.test(form.quietStart) ? texts.timeMissing : ''));
  const endError = computed(() => {
    if (!form.quietOn) return '';
    if (!CLOCK.test(form.quietEnd)) return texts.timeMissing;
    return form.quietEnd === form.quietStart ? texts.sameTimes : '';
  });

  function show(reply: NotificationSettingsReply): void {
    const start = text(reply.quiet_start);
    const end = text(reply.quiet_end);
    form.quietOn = start !== '' && end !== '';
    form.quietStart = form.quietOn ? start : DEFAULT_QUIET.start;
    form.quietEnd = form.quietOn ? end : DEFAULT_QUIET.end;
    form.digest = reply.digest === 'daily' ? 'daily' : 'off';
  }

  async function load(): Promise<void> {
    try {
      show(await localFactory.post<NotificationSettingsReply>('notification_settings', { user_id: userId }));
      loaded.value = true;
    } catch {
      // The rest of the settings screen still works; this part says why it is empty.
      loadFailed.value = true;
    }
  }

  async function save(): Promise<void> {
    if (startError.value || endError.value) {
      void localFactory.toast(startError.value || endError.value);
      return;
    }
    const answer = await localFactory.request<NotificationSettingsReply>('notification_settings', {
      user_id: userId,
      quiet_start: form.quietOn ? form.quietStart : '',
      quiet_end: form.quietOn ? form.quietEnd : '',
      digest: form.digest,
    });
    if (!answer) return;
    if (truthy(answer.result)) show(answer);
    toastMsg(localFactory, answer);
  }

  void load();

  /** The two time fields, as the view lists them. */
  const timeFields = [
    { key: 'quietStart', id: 'quiet-start', label: texts.from, error: startError },
    { key: 'quietEnd', id: 'quiet-end', label: texts.to, error: endError },
  ] as const;

  return {
    form,
    loaded,
    loadFailed,
    startError,
    endError,
    timeFields,
    save,
    texts,
  };
}
