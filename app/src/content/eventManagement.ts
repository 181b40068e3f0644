/*
 * Lets a camp's events be added and removed on one screen, holding the form and the list it shows.
 * Adding checks the form, sends it, reports the reply, and on success puts the returned event at
 * the top and empties the form. The list is shared with removeItem, so both actions work on the
 * same reactive array.
 */
import { reactive } from 'vue';
import type { AppContext } from '../app/context';
import { text, truthy } from '../core/records';
import { messages } from '../messages';
import { openTappedLink } from '../core/text';
import type { CampEvent, EventListReply } from './events';
import { descriptionHtml, formatTime } from './events';
import { localDate, manageHelpers } from '../core/manage';
import { FIELD_TEXTS, fieldErrors } from '../core/fieldErrors';

export function addCalenderCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'userService' | 'device'>,
  reply: EventListReply | undefined,
  params: Readonly<Record<string, string>> = {},
  now: Date = new Date(),
) {
  const { localFactory } = ctx;
  const { userId, toastMsg, removeItem } = manageHelpers(ctx);
  const campId = text(params.id);
  // Taken once, from the moment the controller is created; it is both the form's first date and
  // the lower limit for the check.
  const earliestDate = localDate(now);
  // Upcoming events come first, then past ones, in a new array, so additions leave the reply's own
  // arrays as they were.
  const list = reactive<CampEvent[]>([...(reply?.upcomingEvents ?? []), ...(reply?.pastEvents ?? [])]);
  // A function, so each reset starts from a fresh object and not from one the form has already
  // changed.
  const blank = () => ({ EVENT_DATE: earliestDate, EVENT_TIME: '', EVENT_TITLE: '', EVENT_DESCRIPTION: '' });
  const form = reactive(blank());
  const faults = fieldErrors({
    EVENT_DATE: {
      value: () => form.EVENT_DATE,
      // The pattern must hold before the comparison means anything: dates in this fixed-width form
      // sort as text in calendar order, so "2025-07-04" >= "2025-07-03" is true.
      fault: () =>
        /^\d{4}-\d{2}-\d{2}$/.test(form.EVENT_DATE) && form.EVENT_DATE >= earliestDate
          ? ''
          : FIELD_TEXTS.required,
    },
    EVENT_TITLE: {
      value: () => form.EVENT_TITLE,
      // A title of blanks counts as empty, though the request sends the title untrimmed.
      fault: () => (form.EVENT_TITLE.trim() ? '' : FIELD_TEXTS.required),
    },
  });

  async function addCalender(): Promise<void> {
    const date = form.EVENT_DATE;
    if (!faults.check()) {
      void localFactory.toast(messages.requiredData);
      return;
    }
    const answer = await localFactory.request<{
      result?: unknown;
      msg?: string;
      last_added_event?: CampEvent[];
    }>('add_event', {
      EVENT_DATE: date,
      EVENT_TITLE: form.EVENT_TITLE,
      // The picker gives "HH:mm" (24-hour) or nothing.
      EVENT_TIME: form.EVENT_TIME.slice(0, 5),
      EVENT_DESCRIPTION: form.EVENT_DESCRIPTION,
      CAMP_ID: campId,
      user_id: userId(),
    });
    // Without an answer, or with a refused one below, the form keeps its input for another try.
    if (!answer) return;
    toastMsg(answer);
    if (!truthy(answer.result)) return;
    const added = answer.last_added_event?.[0];
    if (added) list.unshift(added);
    // Assigns into the existing form, because the view and the field checks hold on to that same
    // object.
    faults.reset(() => Object.assign(form, blank()));
  }

  return {
    earliestDate,
    form,
    fields: faults.fields,
    list,
    formatTime,
    /** a description as the members' calendar shows it */
    descriptionHtml: (event: CampEvent) => descriptionHtml(text(event.DESCRIPTION)),
    openLink: (event: Event) => void openTappedLink(event, ctx.device.browser),
    addCalender,
    removeItem: (event: CampEvent) =>
      removeItem(list, event, messages.deleteEvent, 'delete_event', {
        camp_id: campId,
        event_id: text(event.ID),
      }),
  };
}
