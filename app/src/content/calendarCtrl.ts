/*
 * Lists a camp's upcoming or past events and copies a chosen one into the device's calendar. The
 * copy runs in a fixed order: the member confirms, calendarSlot works out start and end, the
 * calendar is searched for the same title and slot, and an entry is made if none is found. The
 * loading sign spans the calendar calls, and each way out of them hides it.
 */
import { computed, ref } from 'vue';
import type { AppContext } from '../app/context';
import { text } from '../core/records';
import { openTappedLink } from '../core/text';
import type { CampEvent, EventListReply } from './events';
import { descriptionHtml, formatTime } from './events';
import { messages } from '../messages';

export const ADD_EVENT_CONFIRM = 'Would you like to add this event to your calendar?';
export const ALREADY_ADDED = 'You have already added this calendar item.';
export const EVENT_ADDED = 'Event added successfully.';

/**
 * When the event goes into the device calendar, on the device's clock: its date and time, an hour
 * of 0 (and an event without a time) at 8 in the morning; it lasts one hour.
 */
export function calendarSlot(event: CampEvent): { start: Date; end: Date } | null {
  // The parts are cut by position from "2025-07-04": 0–4 the year, 5–7 the month, from 8 the day.
  // Building the Date from numbers keeps it on local time, whereas parsing a date-only string
  // would read it as UTC and could shift the day.
  const date = text(event.EVENT_DATE);
  const year = Number.parseInt(date.slice(0, 4), 10);
  const month = Number.parseInt(date.slice(5, 7), 10);
  const day = Number.parseInt(date.slice(8), 10);
  // An empty time splits into one empty part, so both defaults end as NaN below and give 8:00.
  // "00:45:00" keeps its minutes and becomes 8:45.
  const [h = '', m = ''] = text(event.EVENT_TIME).split(':');
  const hour = Number.parseInt(h, 10);
  const minute = Number.parseInt(m, 10);
  const start = new Date(
    year,
    month - 1,
    day,
    Number.isNaN(hour) || hour === 0 ? 8 : hour,
    Number.isNaN(minute) ? 0 : minute,
    0,
    0,
  );
  // A missing or unreadable date makes the whole Date invalid. A number out of range does not:
  // Date rolls month 13 into the next year.
  if (Number.isNaN(start.getTime())) return null;
  // A copy, since setHours changes its Date in place. It also carries over midnight: 23:30 on July
  // 4 ends at 0:30 on July 5.
  const end = new Date(start);
  end.setHours(end.getHours() + 1);
  return { start, end };
}

export function calendarCtrl(
  ctx: Pick<AppContext, 'localFactory' | 'device'>,
  reply: EventListReply | undefined,
) {
  const { localFactory, device } = ctx;
  const upcoming = reply?.upcomingEvents ?? [];
  const past = reply?.pastEvents ?? [];
  const eventType = ref<1 | 2>(1);
  const currentList = computed(() => (eventType.value === 1 ? upcoming : past));

  async function copyToCalendar(event: CampEvent): Promise<void> {
    const slot = calendarSlot(event);
    if (!slot) return;
    const title = text(event.TITLE);
    localFactory.loading.show();
    try {
      // Awaited for its success alone; if it rejects, the catch is reached before any search or
      // entry.
      await device.calendar.listCalendars();
      const found = await device.calendar.findEvents({ title, ...slot });
      if (found.length > 0) {
        localFactory.loading.hide();
        localFactory.alert(ALREADY_ADDED, undefined, 'Alert');
        return;
      }
      await device.calendar.createEvent({ title, location: '', notes: text(event.DESCRIPTION), ...slot });
      localFactory.loading.hide();
      void localFactory.toast(EVENT_ADDED);
    } catch {
      // Access refused or the calendar failed: the member simply does not get the copy.
      localFactory.loading.hide();
    }
  }

  return {
    eventType,
    currentList,
    emptyText: messages.noDataEvent,
    changeType: (v: 1 | 2) => (eventType.value = v),
    formatTime,
    descriptionHtml,
    openLink: (event: Event) => void openTappedLink(event, device.browser),
    createCalenderEvent(event: CampEvent) {
      localFactory.confirm(ADD_EVENT_CONFIRM, (ok) => {
        if (ok) void copyToCalendar(event);
      });
    },
  };
}
