import { ref } from 'vue';
import type { AppContext } from '../app/context';
import { truthy } from '../core/records';
import { failureMessage } from '../core/webservice';
import { toastMsg } from './form';
import type { ServiceReply } from './form';

export interface OtpReply extends ServiceReply {
  user_id?: string | number;
}

export function verificationCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'nav'>,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory, nav } = ctx;
  const otp = ref('');
  /** 1 while asking for a new code, empty while confirming one. */
  const resend = ref<'' | 1>('');

  async function sendOTP(): Promise<void> {
    // Read before the wait: a tap on "CONFIRM" meanwhile must not turn a resend into a check.
    const asking = resend.value;
    localFactory.loading.show();
    let reply: OtpReply;
    try {
      reply = await localFactory.post<OtpReply>('otp_verification', {
        user_id: params.id ?? '',
        otp: otp.value.trim(),
        resend: asking,
      });
    } catch (failure) {
      localFactory.loading.hide();
      // Here the service's words are the only useful message; a bare failure stays quiet.
      const msg = failureMessage(failure);
      if (msg) void localFactory.toast(msg);
      return;
    }
    localFactory.loading.hide();
    if (truthy(reply.result) && asking === '') nav.go('completeReg', { id: String(reply.user_id ?? '') });
    toastMsg(localFactory, reply);
  }

  function submitOTP(): Promise<void> {
    resend.value = '';
    if (otp.value.trim() === '') {
      void localFactory.toast('Please enter OTP.');
      return Promise.resolve();
    }
    return sendOTP();
  }

  function sendAgain(): Promise<void> {
    resend.value = 1;
    otp.value = '';
    return sendOTP();
  }

  return { email: params.email ?? '', otp, resend, submitOTP, sendOTP, sendAgain };
}
