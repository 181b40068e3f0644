import { computed, reactive, ref } from 'vue';
import type { AppContext } from '../app/context';
import type { LoginData } from '../core/records';
import { isSet, sameId, signedInUserId, text, truthy } from '../core/records';
import { sanitizeHtml } from '../core/sanitize';
import { outgoing } from '../core/outgoing';
import { openTappedLink } from '../core/text';
import { messages } from '../messages';

/** The reward popup closes by itself after this long. */
export const REWARD_SHOWN_MS = 5000;
/** The popup waits for its picture at most this long: a slow picture must not hold it back. */
export const REWARD_PICTURE_WAIT_MS = 3000;

export const OPTION_NUMBERS = [1, 2, 3, 4, 5, 6] as const;
export type OptionNumber = (typeof OPTION_NUMBERS)[number];

export const POINTS_HELP_TITLE = 'How to earn points';
export const POINTS_HELP_DEFAULT = 'You earn 1 point for every vote in the "Your opinion" section.';
export const SELECT_OPTION = 'Please select an option';

export interface Survey {
  ID?: string | number;
  QUESTION?: string;
  CREATED_DATE?: string;
  OPTION1?: string;
  OPTION2?: string;
  OPTION3?: string;
  OPTION4?: string;
  OPTION5?: string;
  OPTION6?: string;
  total_vote?: string | number;
  response?: '' | { ANSWER_OPTION?: string; REMARKS?: string };
  is_active?: boolean;
  'max-option'?: OptionNumber;
  [percent: `Option${number}_Percentege`]: string | number | undefined;
}

export interface VotesReply {
  surveyList?: Survey[];
  opinionList?: Survey[];
  total_points?: string | number;
  voting_notes?: string;
}

export const optionText = (survey: Survey, n: OptionNumber): string => text(survey[`OPTION${n}`]);

/** The options a survey uses: its non-empty texts, in slot order. */
export function usedOptions(survey: Survey): OptionNumber[] {
  return OPTION_NUMBERS.filter((n) => optionText(survey, n) !== '');
}

export const isAnswered = (survey: Survey): boolean => truthy(survey.response);

const answerOf = (survey: Survey) =>
  survey.response && typeof survey.response === 'object' ? survey.response : undefined;

/** The option the member chose: the used one whose text is the answer's. */
export function chosenOption(survey: Survey): OptionNumber | undefined {
  const given = answerOf(survey)?.ANSWER_OPTION;
  return given === undefined ? undefined : usedOptions(survey).find((n) => optionText(survey, n) === given);
}

/** The member's comment on an answered opinion survey. */
export const remarks = (survey: Survey): string => text(answerOf(survey)?.REMARKS);

/**
 * The leading option of an answered poll: the largest whole-number percentage ("33.9" counts as
 * 33), the lower option on a tie.
 */
export function leadingOption(survey: Survey): OptionNumber {
  let best: OptionNumber = 1;
  let bestShare = Number.NEGATIVE_INFINITY;
  for (const n of OPTION_NUMBERS) {
    const share = Math.trunc(Number.parseFloat(text(survey[`Option${n}_Percentege`])));
    if (!Number.isNaN(share) && share > bestShare) {
      best = n;
      bestShare = share;
    }
  }
  return best;
}

/** Points as numbers: the text "5" and 1 earned make 6. */
export function addPoints(shown: unknown, earned: unknown): number {
  const a = Number.parseInt(text(shown), 10);
  const b = Number.parseInt(text(earned), 10);
  return (Number.isNaN(a) ? 0 : a) + (Number.isNaN(b) ? 0 : b);
}

interface Reward {
  message: string;
  image: string;
  open: boolean;
}

/** The outbox's name for survey answers. */
export const VOTE_OUTGOING = 'vote';

type AnswerReply = {
  result?: unknown;
  msg?: string;
  survey_response?: Survey;
  point_earned?: unknown;
  survey_message?: { MESSAGE?: string; IMAGE_URL?: string };
};

export function voteCtrl(
  ctx: Pick<AppContext, 'device' | 'localFactory' | 'settings' | 'userService' | 'outbox'>,
  reply: VotesReply | undefined,
) {
  const { localFactory, userService } = ctx;
  const surveyList = reactive<Survey[]>((reply?.surveyList ?? []).map(withLead));
  const opinionList = reactive<Survey[]>([...(reply?.opinionList ?? [])]);
  const voteType = ref<1 | 2>(1);
  const currentList = computed(() => (voteType.value === 1 ? surveyList : opinionList));
  const points = ref(addPoints(reply?.total_points, 0));
  const votingNotes = text(reply?.voting_notes);
  /** the chosen option and the comment of each opinion survey, by its ID */
  const chosen = reactive<Record<string, OptionNumber | undefined>>({});
  const comments = reactive<Record<string, string>>({});
  const reward = reactive<Reward>({ message: '', image: '', open: false });
  let pictureWait: ReturnType<typeof setTimeout> | undefined;
  let hideTimer: ReturnType<typeof setTimeout> | undefined;

  function withLead(survey: Survey): Survey {
    return isAnswered(survey) ? { ...survey, 'max-option': leadingOption(survey) } : survey;
  }

  const campId = () => text(userService.getData<{ info?: { ID?: unknown } }>('currentCamp')?.info?.ID);
  const userId = () => signedInUserId(userService.getData<LoginData>('LoginData'));

  // An answer written without a connection waits in the outbox and goes once it is back.
  const outbox = outgoing(ctx, VOTE_OUTGOING, (outcome) => {
    if (outcome.state === 'sent') answered(outcome.entry.slug, outcome.reply as AnswerReply);
    else if (outcome.state === 'failed') localFactory.toastFailure(outcome.failure);
  });
  /** The survey's answer waits for a connection (this user's, in this camp). */
  const isWaiting = (survey: Survey) =>
    outbox.waiting.value.some(
      (entry) =>
        entry.user === text(userId()) &&
        text(entry.fields.survey_id) === text(survey.ID) &&
        text(entry.fields.camp_id) === campId(),
    );

  /** Sends an answer; gives the reply, or nothing when it waits, failed or was refused. */
  async function submit(slug: string, request: Record<string, string>): Promise<AnswerReply | undefined> {
    const outcome = await outbox.send(request.user_id ?? '', slug, request);
    if (outcome.state === 'waiting') return undefined;
    if (outcome.state === 'failed') return void localFactory.toastFailure(outcome.failure);
    return outcome.reply as AnswerReply;
  }

  /** An answer the service has taken: the survey shows it, as the Part's reply handling says. */
  function answered(slug: string, answer: AnswerReply): void {
    if (!truthy(answer.result)) {
      if (isSet(answer.msg)) void localFactory.toast(text(answer.msg));
      return;
    }
    if (slug === 'camp_submit_votes') {
      replaceIn(surveyList, answer.survey_response, true);
      void localFactory.toast(text(answer.msg));
      return;
    }
    replaceIn(opinionList, answer.survey_response, false);
    points.value = addPoints(points.value, answer.point_earned);
    showSuccessModal(text(answer.survey_message?.MESSAGE), text(answer.survey_message?.IMAGE_URL));
  }

  /** The request of an answer, or nothing when none may be sent (the step order of both). */
  function answerFields(survey: Survey, fields: Record<string, string>): Record<string, string> | null {
    const request: Record<string, string> = { camp_id: campId(), survey_id: text(survey.ID), ...fields };
    const user = userId();
    if (user === undefined) {
      void localFactory.toast(messages.voteSampleCamp);
      return null;
    }
    request.user_id = user;
    if (isAnswered(survey) || isWaiting(survey)) {
      void localFactory.toast(messages.alreadyVoted);
      return null;
    }
    return request;
  }

  function replaceIn(list: Survey[], answered: Survey | undefined, lead: boolean): void {
    if (!answered) return;
    const at = list.findIndex((s) => sameId(s.ID, text(answered.ID)));
    if (at < 0) return;
    const next = { ...answered, is_active: true };
    list.splice(at, 1, lead ? withLead(next) : next);
  }

  async function vote(survey: Survey, n: OptionNumber): Promise<void> {
    const request = answerFields(survey, { option_name: optionText(survey, n) });
    if (!request) return;
    const answer = await submit('camp_submit_votes', request);
    if (answer) answered('camp_submit_votes', answer);
  }

  async function giveOpinion(survey: Survey): Promise<void> {
    const id = text(survey.ID);
    const n = chosen[id];
    if (n === undefined) {
      void localFactory.toast(SELECT_OPTION);
      return;
    }
    const request = answerFields(survey, { option_name: optionText(survey, n), remarks: comments[id] ?? '' });
    if (!request) return;
    const answer = await submit('camp_submit_surveys', request);
    if (answer) answered('camp_submit_surveys', answer);
  }

  /** Sets the popup up; it opens once its picture has loaded or failed (see pictureSettled). */
  function showSuccessModal(message: string, image: string): void {
    reward.message = sanitizeHtml(message, ctx.settings.serviceBase);
    reward.image = image;
    localFactory.loading.show();
    clearTimeout(pictureWait);
    pictureWait = setTimeout(pictureSettled, REWARD_PICTURE_WAIT_MS);
  }

  /** The view calls this when the popup's picture has loaded or failed to. */
  function pictureSettled(): void {
    if (pictureWait === undefined) return;
    clearTimeout(pictureWait);
    pictureWait = undefined;
    localFactory.loading.hide();
    reward.open = true;
    clearTimeout(hideTimer);
    hideTimer = setTimeout(closeReward, REWARD_SHOWN_MS);
  }

  function closeReward(): void {
    reward.open = false;
    clearTimeout(hideTimer);
  }

  return {
    voteType,
    surveyList,
    opinionList,
    currentList,
    points,
    chosen,
    comments,
    reward,
    changeType: (v: 1 | 2) => (voteType.value = v),
    toggleItem: (survey: Survey) => (survey.is_active = !survey.is_active),
    toggleItemOpinion: (survey: Survey) => (survey.is_active = !survey.is_active),
    isWaiting,
    waitingLabel: messages.waitingToSend,
    noOfVoteCount: computed(() => surveyList.filter((s) => !isAnswered(s)).length),
    noOfOpinionCount: computed(() => opinionList.filter((s) => !isAnswered(s)).length),
    showInfo: () => localFactory.alert(votingNotes || POINTS_HELP_DEFAULT, undefined, POINTS_HELP_TITLE),
    vote,
    giveOpinion,
    showSuccessModal,
    pictureSettled,
    closeReward,
    /** a tap on a link in the reward's message opens it in the system browser */
    openLink: (event: Event) => void openTappedLink(event, ctx.device.browser),
    /** the screen is left: no timer outlives it */
    dispose: () => {
      clearTimeout(pictureWait);
      clearTimeout(hideTimer);
    },
  };
}
