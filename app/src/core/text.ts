// Text, date, link and phone helpers shared by the screens. Dates are formatted with Intl in a fixed
// 'en-US' locale so that every device shows the same texts the camps' staff are used to.

import type { BrowserPort } from '../platform/ports';

const LOCALE = 'en-US';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => escapes[c] ?? c);
}

function anchor(href: string, label: string): string {
  return `<a href="${escapeHtml(href)}" target="_blank" rel="noopener noreferrer">${escapeHtml(label)}</a>`;
}

// A web address: the scheme, then any of the address characters, ending on one that cannot be
// sentence punctuation (so "see http://x.org, then" leaves the comma outside).
const schemeAddress = /(?:https?|ftp):\/\/[-A-Z0-9+&@#/%?=~_|!:,.;]*[-A-Z0-9+&@#/%=~_|]/gi;
const wwwStart = /www\./g;
const lineBreak = /[\n\r\u2028\u2029]/;

/**
 * Plain text → HTML in which web addresses are links opening a new window. The addresses are
 * found on the raw text and every piece is escaped on its own: escaping the whole text first
 * would put "&amp;" / "&lt;" into the address characters and stretch links over them.
 */
export function linkify(text: string): string {
  let html = '';
  let plainFrom = 0;
  for (const m of text.matchAll(schemeAddress)) {
    html += linkifyWww(text, plainFrom, m.index);
    html += anchor(m[0], m[0]);
    plainFrom = m.index + m[0].length;
  }
  return html + linkifyWww(text, plainFrom, text.length);
}

// "www." addresses in text[from, to), which holds no scheme link. An address glued to a "/" is
// part of a path, not an address of its own, and is left as text.
function linkifyWww(text: string, from: number, to: number): string {
  let html = '';
  let done = from;
  wwwStart.lastIndex = from;
  for (let m = wwwStart.exec(text); m && m.index < to; m = wwwStart.exec(text)) {
    const start = m.index;
    if (start < done || (start > 0 && text[start - 1] === '/')) continue;
    let end = start;
    while (end < to && !/\s/.test(text.charAt(end))) end++;
    // At the end of a line or of the text the address keeps its last characters (a closing full
    // stop included); elsewhere it ends on its last letter or digit.
    const atLineEnd = end === text.length || lineBreak.test(text.charAt(end));
    if (!atLineEnd) {
      while (end > start && !/[A-Za-z0-9]/.test(text.charAt(end - 1))) end--;
    }
    if (end <= start + 4) continue;
    const address = text.slice(start, end);
    html += escapeHtml(text.slice(done, start)) + anchor(`http://${address}`, address);
    done = end;
    wwwStart.lastIndex = end;
  }
  return html + escapeHtml(text.slice(done, to));
}

/**
 * The service's "YYYY-MM-DD HH:MM[:SS]" text as a local date-time, read by fixed positions.
 * Unreadable parts give an invalid Date.
 */
export function ISODateToDate(text: string): Date {
  const year = Number.parseInt(text.slice(0, 4), 10);
  const month = Number.parseInt(text.slice(5, 7), 10);
  const day = Number.parseInt(text.slice(8, 10), 10);
  const hours = Number.parseInt(text.slice(10, 13), 10);
  const minutes = Number.parseInt(text.slice(14, 16), 10);
  const seconds = Number.parseInt(text.slice(17), 10) || 0;
  const date = new Date(year, month - 1, day, hours, minutes, seconds);
  // The Date constructor maps years 0-99 onto 1900-1999. (On an invalid date setFullYear would
  // make a valid one of it, so an unreadable text is left invalid.)
  if (year >= 0 && year < 100 && !Number.isNaN(date.getTime())) date.setFullYear(year);
  return date;
}

/** The device's time of day as "H:M:S" without leading zeros, e.g. "9:5:3". */
export function getCurrentTime(now: Date = new Date()): string {
  return `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`;
}

/** Phone display: "(555", "(555) 12", "(555) 123-4567". Texts that are not digits stay as given. */
export function tel(text: string): string {
  if (!text) return '';
  const value = text.trim().replace(/^\+/, '');
  if (/[^0-9]/.test(value)) return text;
  if (value.length === 0) return '';
  if (value.length <= 3) return `(${value}`;
  const rest = value.slice(3);
  const number = rest.length > 3 ? `${rest.slice(0, 3)}-${rest.slice(3, 7)}` : rest;
  return `(${value.slice(0, 3)}) ${number}`;
}

/** The digits of a phone text, at most the first 10: what a phone field keeps. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 10);
}

const mediumFormat = new Intl.DateTimeFormat(LOCALE, { month: 'short', day: 'numeric', year: 'numeric' });
const timeFormat = new Intl.DateTimeFormat(LOCALE, { hour: 'numeric', minute: '2-digit' });
const weekdayFormat = new Intl.DateTimeFormat(LOCALE, { weekday: 'long' });

// Newer ICU data puts a narrow no-break space before AM/PM; screens and tests expect a plain one.
function plainSpaces(text: string): string {
  return text.replace(/[\u202f\u00a0]/g, ' ');
}

function readDate(value: Date | string): Date {
  if (value instanceof Date) return value;
  // A date without a time of day (event days) is that day's local midnight.
  if (/^\d{4}-\d{2}-\d{2}$/.test(value)) return ISODateToDate(`${value} 00:00:00`);
  return ISODateToDate(value);
}

function isValid(d: Date): boolean {
  return !Number.isNaN(d.getTime());
}

/** "May 12, 2016"; the empty text for an unreadable date. */
export function mediumDate(d: Date | string): string {
  const date = readDate(d);
  return isValid(date) ? plainSpaces(mediumFormat.format(date)) : '';
}

/**
 * The day of a service date-time text as a medium date: its first ten characters are the date
 * ("2027-01-03 14:05:00" → "Jan 3, 2027"), whatever follows them; the empty text for none.
 */
export function mediumDay(value: string | undefined): string {
  return mediumDate((value ?? '').slice(0, 10));
}

/** "2:30 PM"; the empty text for an unreadable date. */
export function timeOfDay(d: Date): string {
  return isValid(d) ? plainSpaces(timeFormat.format(d)) : '';
}

// Whole calendar days from `earlier` to `later`, counted on the local calendar (a day with a
// daylight-saving change is still one day).
function calendarDaysBetween(earlier: Date, later: Date): number {
  const a = Date.UTC(earlier.getFullYear(), earlier.getMonth(), earlier.getDate());
  const b = Date.UTC(later.getFullYear(), later.getMonth(), later.getDate());
  return Math.round((b - a) / 86_400_000);
}

/**
 * Chat date label: the time today, "Yesterday", the weekday within the last six days, the medium
 * date otherwise (future dates included); the empty text for an unreadable value.
 */
export function datecheck(value: string | Date, now: Date = new Date()): string {
  const date = readDate(value);
  if (!isValid(date)) return '';
  const days = calendarDaysBetween(date, now);
  if (days === 0) return timeOfDay(date);
  if (days === 1) return 'Yesterday';
  if (days > 1 && days <= 6) return plainSpaces(weekdayFormat.format(date));
  return plainSpaces(mediumFormat.format(date));
}

/**
 * A tap inside linked text: a link opens in the system browser (once), never inside the app.
 * Returns whether the tap was on a link.
 */
export function openTappedLink(event: Event, browser: Pick<BrowserPort, 'openSystem'>): boolean {
  const link = event.target instanceof Element ? event.target.closest('a[href]') : null;
  if (!link) return false;
  event.preventDefault();
  browser.openSystem(link.getAttribute('href') ?? '');
  return true;
}
