// A camp's events as the calendar and the event management list both show them.
import { text } from '../core/records';
import { ISODateToDate, linkify } from '../core/text';

export interface CampEvent {
  ID?: string | number;
  EVENT_DATE?: string;
  EVENT_TIME?: string;
  TITLE?: string;
  DESCRIPTION?: string;
}

export interface EventListReply {
  upcomingEvents?: CampEvent[];
  pastEvents?: CampEvent[];
}

/** "21:30:00" → "09:30 PM"; an event without a time shows none. */
export function formatTime(date: string, time: string): string {
  if (text(time).trim() === '') return '';
  const at = ISODateToDate(`${date} ${time}`);
  if (Number.isNaN(at.getTime())) return '';
  const hours = at.getHours();
  const twelve = hours % 12 === 0 ? 12 : hours % 12;
  return `${String(twelve).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')} ${hours < 12 ? 'AM' : 'PM'}`;
}

/**
 * A description as the calendar shows it: the text of its markup only (parsed inertly, so
 * nothing in it loads or runs), its web addresses made links.
 */
export function descriptionHtml(description: string): string {
  const parsed = new DOMParser().parseFromString(text(description), 'text/html');
  return linkify(parsed.body.textContent ?? '');
}
