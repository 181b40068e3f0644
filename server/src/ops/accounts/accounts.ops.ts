import { campCodeLimit } from '../camps/campCodeLimit.ts';
import { z } from 'zod';
import {
  byField,
  checked,
  crossCheck,
  flag,
  idField,
  intField,
  requiredId,
  text,
} from '../../http/fields.ts';
import { defineOperation, refuse, type RateLimitRule } from '../../http/operation.ts';
import { hashPassword } from './passwords.ts';
import {
  checkPasswordChange,
  checkSignIn,
  completeRegistration,
  hasControlCharacter,
  isEmailAddress,
  MIN_PASSWORD,
  normalizeEmail,
  register,
  requestPasswordReset,
  saveSettings,
  signIn,
  signOut,
  verifyCode,
} from './accounts.service.ts';
import { currentPassword, passwordText, wrongPasswordLimits } from './passwordProof.ts';
import { stateCode, US_STATES } from './states.ts';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;

// --- fields ------------------------------------------------------------------------------------

/** An address to register or reset: well formed, in small letters. */
const emailAddress = () =>
  checked(text(254), (value) =>
    value === ''
      ? 'Please enter your email address.'
      : isEmailAddress(value)
        ? null
        : 'Please enter a valid email address.',
  ).transform(normalizeEmail);

const newPassword = (what: string) =>
  checked(passwordText(), (value) =>
    value.length >= MIN_PASSWORD ? null : `${what} must have at least ${MIN_PASSWORD} characters.`,
  );

/** A line of profile text: names, town, camper. */
const profileText = (what: string, required: boolean) =>
  checked(text(100), (value) =>
    required && value === ''
      ? `Please enter your ${what}.`
      : hasControlCharacter(value)
        ? `Please enter your ${what} as plain text.`
        : null,
  );
const name = (what: string) => profileText(what, true);

/** The app's phone input sends digits only, at most 10. */
const phone = () =>
  checked(text(40), (value) =>
    !/^\d*$/.test(value)
      ? 'Please enter the phone number as digits only.'
      : value.length > 10
        ? 'The phone number can have at most 10 digits.'
        : null,
  );

/** A state code of the state list, in capitals. */
const state = () =>
  checked(text(20), (value) =>
    value === ''
      ? 'Please choose a state.'
      : stateCode(value) === null
        ? 'Please choose a state from the list.'
        : null,
  ).transform((value) => stateCode(value) ?? value);

const samePasswords = crossCheck<{ password: string; repassword: string }>('repassword', (v) =>
  v.password === v.repassword ? null : 'The two passwords are not the same.',
);

// --- user_login --------------------------------------------------------------------------------

const signInInput = z.object({
  username: checked(text(254), (value) =>
    value === '' ? 'Please enter your email address and password.' : null,
  ).transform(normalizeEmail),
  password: currentPassword('Please enter your email address and password.'),
  camp_code: text(32),
  // A native token, or a Web Push subscription's JSON (about 1 KB with its keys). Printable
  // ASCII only, which both are: its index then holds any value allowed here.
  device_id: checked(text(2048), (value) => (/^[\x20-\x7e]*$/.test(value) ? null : '{field} is not valid.')),
  device_os: intField({ min: 1, max: 2 }),
});

const signInLimits: RateLimitRule<z.output<typeof signInInput>>[] = [
  ...wrongPasswordLimits<z.output<typeof signInInput>>({
    name: 'sign_in',
    account: (input) => input.username,
    knownDevice: (input) => input.username,
    refusals: {
      network: 'Too many sign-in attempts from this network. Please wait 15 minutes and try again.',
      account: 'Too many sign-in attempts for this account. Please wait 15 minutes and try again.',
      everywhere: 'Too many wrong passwords for this account. Please wait half a minute and try again.',
    },
  }),
  ...campCodeLimit((input: z.output<typeof signInInput>) => input.camp_code),
];

export const userLogin = defineOperation({
  slug: 'user_login',
  access: 'public',
  input: signInInput,
  limits: signInLimits,
  prepare: (input, ctx) => checkSignIn(input.username, input.password, ctx),
  handler: (input, ctx, checkedSignIn) => signIn(input, ctx, checkedSignIn),
});

// --- register_user -----------------------------------------------------------------------------

const registrationInput = z
  .object({
    email: emailAddress(),
    password: newPassword('Your password'),
    repassword: passwordText(),
    camp_code: text(32),
  })
  .superRefine(samePasswords)
  .transform((v) => ({
    step: 'register' as const,
    email: v.email,
    password: v.password,
    camp_code: v.camp_code,
  }));

const completionInput = z
  .object({
    user_id: requiredId(),
    first_name: name('first name'),
    last_name: name('last name'),
    city: profileText('city', false),
    state: state(),
    phone: phone(),
    camper_name: profileText('camper name', false),
  })
  .transform((v) => ({ step: 'complete' as const, ...v }));

export const registerUser = defineOperation({
  slug: 'register_user',
  // The first step is open to anyone; the completion (it carries user_id) only with the session
  // that registration or a sign-in of the unfinished account opened — never a bare user_id.
  access: (input) => (input.step === 'complete' ? 'newcomer' : 'public'),
  input: byField('user_id', completionInput, registrationInput),
  limits: [
    {
      name: 'register_ip',
      max: 10,
      windowMs: HOUR,
      when: (input) => input.step === 'register',
      refusal: 'Too many registrations from this network. Please try again in an hour.',
    },
    ...campCodeLimit((input: z.output<typeof registrationInput> | z.output<typeof completionInput>) =>
      input.step === 'register' ? input.camp_code : '',
    ),
  ],
  // Hashed before the transaction, and for a taken address too, so the answer's timing does
  // not tell which addresses have an account (the answer itself does, as the app needs).
  prepare: async (input, ctx) =>
    input.step === 'register' ? hashPassword(input.password, ctx.settings.scryptCost) : null,
  handler: (input, ctx, passwordHash) => {
    if (input.step === 'complete') return completeRegistration(input, ctx);
    return passwordHash === null ? refuse('The request is not valid.') : register(input, ctx, passwordHash);
  },
});

// --- otp_verification --------------------------------------------------------------------------

const codeRefusal = 'Too many code attempts. Please wait 10 minutes and try again.';

export const otpVerification = defineOperation({
  slug: 'otp_verification',
  access: 'newcomer',
  input: z.object({ user_id: requiredId(), otp: text(20), resend: flag() }),
  limits: [
    // Wrong codes count; asking for a new code is bounded by its own rule below.
    {
      name: 'otp_ip',
      max: 30,
      windowMs: 10 * MINUTE,
      wrong: 'code',
      when: (input) => !input.resend,
      refusal: codeRefusal,
    },
    {
      name: 'otp_user',
      max: 10,
      windowMs: 10 * MINUTE,
      wrong: 'code',
      when: (input) => !input.resend,
      key: (input) => String(input.user_id),
      refusal: codeRefusal,
    },
    {
      // Each new code brings fresh tries and one more mail: both are bounded here.
      name: 'otp_resend',
      max: 5,
      windowMs: HOUR,
      when: (input) => input.resend,
      key: (input) => String(input.user_id),
      refusal: 'We have sent several codes already. Please check your mail, or try again in an hour.',
    },
  ],
  handler: (input, ctx) => verifyCode(input, ctx),
});

// --- forget_password ---------------------------------------------------------------------------

const resetRefusal = 'Too many password reset requests. Please check your email, or try again in an hour.';

export const forgetPassword = defineOperation({
  slug: 'forget_password',
  access: 'public',
  input: z.object({ email: emailAddress() }),
  // Every request counts, whether the address has an account or not, so that refusals tell
  // nothing either. In this order, since a refused request still spends the rules before it:
  // - 20 an hour per network, for anyone asking about many addresses;
  // - 2 an hour per e-mail address and network: the owner may ask again when the first mail is
  //   slow, and a stranger's network runs out before it has spent the address's allowance;
  // - 3 an hour per e-mail address, however many networks ask: nobody floods an inbox with
  //   reset mail. Strangers on several networks can still spend it for the hour; the mails
  //   they asked for went to the owner, and each link in them works for half an hour.
  limits: [
    { name: 'reset_ip', max: 20, windowMs: HOUR, refusal: resetRefusal },
    {
      name: 'reset_address_ip',
      max: 2,
      windowMs: HOUR,
      key: (input, caller) => `${input.email}|${caller.ip}`,
      refusal: resetRefusal,
    },
    { name: 'reset_address', max: 3, windowMs: HOUR, key: (input) => input.email, refusal: resetRefusal },
  ],
  handler: (input, ctx) => requestPasswordReset(input.email, ctx),
});

// --- state_list --------------------------------------------------------------------------------

export const stateList = defineOperation({
  slug: 'state_list',
  access: 'public',
  // The same list for everyone; nothing to check a user against.
  identity: [],
  input: z.object({}),
  readOnly: true,
  handler: () => ({ result: 1, msg: '', state_list: US_STATES }),
});

// --- settings ----------------------------------------------------------------------------------

const settingsInput = z
  .object({
    // The app sends its whole stored sign-in record; only these fields are read, the rest
    // (e-mail, user type, camp_details[…], the reply's own result and msg) is dropped.
    user_id: idField(),
    first_name: name('first name'),
    last_name: name('last name'),
    phone: phone(),
    city: profileText('city', false),
    state: state(),
    old_password: passwordText(),
    new_password: passwordText(),
  })
  .superRefine(
    crossCheck('old_password', (v: { old_password: string; new_password: string }) =>
      (v.old_password === '') === (v.new_password === '')
        ? null
        : 'To change your password, please enter both your old and your new password.',
    ),
  )
  .superRefine(
    crossCheck('new_password', (v: { new_password: string }) =>
      v.new_password === '' || v.new_password.length >= MIN_PASSWORD
        ? null
        : `Your new password must have at least ${MIN_PASSWORD} characters.`,
    ),
  );

export const accountSettings = defineOperation({
  slug: 'settings',
  access: 'signedIn',
  input: settingsInput,
  limits: [
    {
      // A borrowed phone with a live session must not become a way to guess the old password.
      name: 'settings_user',
      max: 20,
      windowMs: 15 * MINUTE,
      key: (_input, caller) => String(caller.userId),
      refusal: 'Too many changes in a short time. Please wait 15 minutes and try again.',
    },
  ],
  prepare: async (input, ctx) =>
    input.new_password === '' || !ctx.session
      ? null
      : checkPasswordChange(ctx.session.userId, input.old_password, input.new_password, ctx),
  handler: (input, ctx, change) => saveSettings(input, ctx, change),
});

// --- user_logout -------------------------------------------------------------------------------

export const userLogout = defineOperation({
  slug: 'user_logout',
  // Public so that signing out twice, or after the session ended, still says "signed out";
  // any session the request holds (full or newcomer) ends.
  access: 'public',
  identity: [],
  input: z.object({}),
  handler: (_input, ctx) => signOut(ctx),
});

export const accountOperations = [
  userLogin,
  registerUser,
  otpVerification,
  forgetPassword,
  stateList,
  accountSettings,
  userLogout,
];
