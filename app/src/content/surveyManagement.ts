/*
 * Holds the state and actions for writing survey questions in two kinds, 1 from createSurvey and 2
 * from createOpinion. Each kind has its own pane of typed text, its own list and its own field
 * checks, all keyed by that number. Sending runs from the required fields through the repeat check
 * to the request, and only a stored question reaches the list and empties the pane.
 */
import { reactive, ref } from 'vue';
import type { AppContext } from '../app/context';
import { text, truthy } from '../core/records';
import { messages } from '../messages';
import { manageHelpers } from '../core/manage';
import { FIELD_TEXTS, fieldErrors } from '../core/fieldErrors';
import type { OptionNumber, Survey } from './surveys';
import { OPTION_NUMBERS, optionText } from './surveys';

export const DUPLICATE_ANSWERS = 'Options does not allow duplicate value.';
/**
 * Indexed by slot number minus one, so slot 4 is "d)".
 */
export const SLOT_LABELS = ['a)', 'b)', 'c)', 'd)', 'e)', 'f)'] as const;

export interface SurveyListReply {
  surveyList?: Survey[];
  opinionList?: Survey[];
}

type Pane = { QUESTION: string } & Record<`OPTION${OptionNumber}`, string>;
/**
 * A function rather than a constant, so the two panes never share an object and each reset gets
 * fresh blanks.
 */
const emptyPane = (): Pane => ({
  QUESTION: '',
  ...(Object.fromEntries(OPTION_NUMBERS.map((n) => [`OPTION${n}`, ''])) as Record<
    `OPTION${OptionNumber}`,
    string
  >),
});

/** Whether an answer repeats an earlier non-empty one exactly (upper and lower case differ). */
export function hasDuplicate(answers: readonly string[]): boolean {
  const seen = new Set<string>();
  for (const answer of answers) {
    // Skipped before the lookup, or two unused slots would count as a repeat.
    if (answer === '') continue;
    if (seen.has(answer)) return true;
    seen.add(answer);
  }
  return false;
}

/** A question's non-empty answers with their slot's label. */
export function labelledAnswers(survey: Survey): Array<{ label: string; text: string }> {
  // The filter keeps the slot numbers, so a gap does not shift the labels after it: slots 1, 2 and
  // 4 give a), b) and d).
  return OPTION_NUMBERS.filter((n) => optionText(survey, n) !== '').map((n) => ({
    label: SLOT_LABELS[n - 1] ?? '',
    text: optionText(survey, n),
  }));
}

export function createSurveyCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService'>,
  reply: SurveyListReply | undefined,
  params: Readonly<Record<string, string>> = {},
) {
  const { localFactory } = ctx;
  const { userId, toastMsg, removeItem } = manageHelpers(ctx);
  const campId = text(params.id);
  const activeTab = ref<1 | 2>(1);
  const panes = reactive({ 1: emptyPane(), 2: emptyPane() });
  // Copies, so adding a question does not change the reply's own arrays; a missing reply gives two
  // empty lists.
  const lists = reactive({ 1: [...(reply?.surveyList ?? [])], 2: [...(reply?.opinionList ?? [])] });
  // The question and its first two answers are required; the other four are optional.
  const required = (kind: 1 | 2, key: 'QUESTION' | 'OPTION1' | 'OPTION2') => ({
    value: () => panes[kind][key],
    fault: () => (panes[kind][key].trim() === '' ? FIELD_TEXTS.required : ''),
  });
  // The checks read the pane through functions, so they see the text as it is when asked, not as
  // it was when they were set up.
  const paneFaults = (kind: 1 | 2) =>
    fieldErrors({
      QUESTION: required(kind, 'QUESTION'),
      OPTION1: required(kind, 'OPTION1'),
      OPTION2: required(kind, 'OPTION2'),
    });
  const faults = { 1: paneFaults(1), 2: paneFaults(2) };

  async function send(kind: 1 | 2): Promise<void> {
    // This is the reactive pane itself. The reset at the end writes into it instead of replacing
    // it, so whatever is bound to it stays connected.
    const pane = panes[kind];
    const question = pane.QUESTION.trim();
    // Trimmed for both the comparison and the request; the pane keeps what was typed.
    const answers = OPTION_NUMBERS.map((n) => pane[`OPTION${n}`].trim());
    // Comes before the repeat check, so a question with both faults gets the toast and the marked
    // fields, not the alert.
    if (!faults[kind].check()) {
      void localFactory.toast(messages.requiredDataSurvey);
      return;
    }
    if (kind === 1 && hasDuplicate(answers)) {
      localFactory.alert(DUPLICATE_ANSWERS);
      return;
    }
    const answer = await localFactory.request<{
      result?: unknown;
      msg?: string;
      last_added_survey?: Survey[];
    }>('add_survey', {
      QUESTION: question,
      ...Object.fromEntries(OPTION_NUMBERS.map((n) => [`OPTION${n}`, answers[n - 1] ?? ''])),
      CAMP_ID: campId,
      USER_ID: userId(),
      TYPE: String(kind),
    });
    // Without an answer there is no message to show, and the pane stays as it was.
    if (!answer) return;
    toastMsg(answer);
    // A refusal has already had its message shown; leaving here keeps the text for another try.
    if (!truthy(answer.result)) return;
    const added = answer.last_added_survey?.[0];
    // A success without a returned record adds nothing to the list but still empties the pane.
    if (added) lists[kind].unshift(added);
    // Emptied only once the question is stored, so a failure keeps what was typed.
    faults[kind].reset(() => Object.assign(pane, emptyPane()));
  }

  return {
    activeTab,
    panes,
    lists,
    /** each pane's fields at fault, with the messages under them */
    fieldsOf: (kind: 1 | 2) => faults[kind].fields.value,
    labelledAnswers,
    changeTab: (kind: 1 | 2) => (activeTab.value = kind),
    createSurvey: () => send(1),
    createOpinion: () => send(2),
    hasDuplicate,
    // The kind must be that of the list holding the survey, since it picks the list the removal
    // works on; the request itself carries only the two ids given here.
    removeItem: (survey: Survey, kind: 1 | 2) =>
      removeItem(lists[kind], survey, messages.confirmDeleteSurvey, 'delete_survey', {
        camp_id: campId,
        survey_id: text(survey.ID),
      }),
  };
}
