/*
 * Checks the text helpers mostly by tables of input and expected output, compared exactly.
 * Expected dates are built from local date parts and the helpers read service texts as local time
 * too, so results do not hang on the time zone of the machine. Helpers that would otherwise read
 * the clock are given a fixed time.
 */
import { describe, expect, it } from 'vitest';
import {
  datecheck,
  getCurrentTime,
  ISODateToDate,
  linkify,
  mediumDate,
  mediumDay,
  phoneDigits,
  tel,
  timeOfDay,
} from './text';

const link = (href: string, label = href) =>
  `<a href="${href}" target="_blank" rel="noopener noreferrer">${label}</a>`;

describe('linkify', () => {
  it.each([
    [
      'an address followed by a comma',
      'See http://camp.org/a?b=1, then go',
      `See ${link('http://camp.org/a?b=1')}, then go`,
    ],
    ['scheme letters in any case', 'HTTPS://Camp.org/x.', `${link('HTTPS://Camp.org/x')}.`],
    ['an ftp address', 'get ftp://files.camp.org/a.zip!', `get ${link('ftp://files.camp.org/a.zip')}!`],
    [
      'a www address ending the text with a full stop',
      'Visit www.camp.org.',
      `Visit ${link('http://www.camp.org.', 'www.camp.org.')}`,
    ],
    [
      'a www address inside a line',
      'www.camp.org, soon',
      `${link('http://www.camp.org', 'www.camp.org')}, soon`,
    ],
    [
      'a www address ending a line',
      'at (www.camp.org)\nbye',
      `at (${link('http://www.camp.org)', 'www.camp.org)')}\nbye`,
    ],
    [
      'an http address starting with www',
      'go http://www.camp.org now',
      `go ${link('http://www.camp.org')} now`,
    ],
    ['a www path glued to a slash', 'files/www.camp.org', 'files/www.camp.org'],
    ['a markup tag', '<b>hi</b> & "you"', '&lt;b&gt;hi&lt;/b&gt; &amp; &quot;you&quot;'],
    ['an address next to markup', 'http://camp.org/<script>', `${link('http://camp.org/')}&lt;script&gt;`],
    ['an ampersand inside an address', 'http://camp.org/?a=1&b=2', link('http://camp.org/?a=1&amp;b=2')],
  ])('%s', (_case, text, html) => {
    expect(linkify(text)).toBe(html);
  });

  // The scheme link covers characters 0 to 18, and the www search only gets the empty stretches
  // before and after it, so it cannot link the same address again.
  it('makes exactly one link of an http address starting with www', () => {
    expect(linkify('http://www.camp.org').match(/<a /g)).toHaveLength(1);
  });
});

describe('ISODateToDate', () => {
  // Months count from 0 in the Date constructor, so 4 is May. A text without seconds reads them as
  // 0.
  it.each([
    ['2016-05-12 14:30:00', new Date(2016, 4, 12, 14, 30, 0)],
    ['2016-05-12 14:30:45', new Date(2016, 4, 12, 14, 30, 45)],
    ['2016-05-12 14:30', new Date(2016, 4, 12, 14, 30, 0)],
    ['2016-12-01 09:05:03', new Date(2016, 11, 1, 9, 5, 3)],
  ])('reads %s as local time', (text, date) => {
    expect(ISODateToDate(text).getTime()).toBe(date.getTime());
  });

  it('gives an invalid date for an unreadable text', () => {
    expect(Number.isNaN(ISODateToDate('soon').getTime())).toBe(true);
  });
});

describe('getCurrentTime', () => {
  it.each([
    [new Date(2016, 4, 12, 9, 5, 3), '9:5:3'],
    [new Date(2016, 4, 12, 0, 0, 0), '0:0:0'],
    [new Date(2016, 4, 12, 23, 59, 10), '23:59:10'],
  ])('%s → %s', (now, text) => {
    expect(getCurrentTime(now)).toBe(text);
  });
});

describe('tel', () => {
  // Digits past the tenth are dropped. "+1 555" still has a blank once its plus is taken off, so
  // the text comes back as given, plus included.
  it.each([
    ['', ''],
    ['12', '(12'],
    ['123', '(123'],
    ['1234', '(123) 4'],
    ['123456', '(123) 456'],
    ['1234567', '(123) 456-7'],
    ['1234567890', '(123) 456-7890'],
    ['123456789012', '(123) 456-7890'],
    [' +1234567890 ', '(123) 456-7890'],
    ['+1 555', '+1 555'],
    ['(555) 123', '(555) 123'],
  ])('%j → %j', (text, shown) => {
    expect(tel(text)).toBe(shown);
  });
});

describe('phoneDigits', () => {
  // The first sample has twelve digits; the country code's 1 counts among the ten kept.
  it.each([
    ['+1 (555) 123-45678', '1555123456'],
    ['(555) 12', '55512'],
    ['call me', ''],
  ])('%j → %j', (text, digits) => {
    expect(phoneDigits(text)).toBe(digits);
  });
});

describe('mediumDate and timeOfDay', () => {
  // A bare day has midnight added before it is read; without hours it would give an invalid date
  // and an empty text.
  it.each([
    [new Date(2016, 4, 12, 14, 30), 'May 12, 2016'],
    ['2016-05-12 14:30:00', 'May 12, 2016'],
    ['2016-05-12', 'May 12, 2016'],
    ['not a date', ''],
  ])('mediumDate(%j) → %j', (value, text) => {
    expect(mediumDate(value)).toBe(text);
  });

  // A day is read from the first ten characters alone: a time after them, readable or not, is
  // not the day's business.
  it.each([
    ['2027-01-03 14:05:00', 'Jan 3, 2027'],
    ['2027-01-03', 'Jan 3, 2027'],
    ['2027-01-03 later', 'Jan 3, 2027'],
    ['2027-01-03T23:59:59Z', 'Jan 3, 2027'],
    ['', ''],
    [undefined, ''],
    ['03/01/2027', ''],
  ])('mediumDay(%j) → %j', (value, text) => {
    expect(mediumDay(value)).toBe(text);
  });

  // The expected texts hold a plain space before AM and PM, whichever space Intl puts there.
  it.each([
    [new Date(2016, 4, 12, 14, 30), '2:30 PM'],
    [new Date(2016, 4, 12, 0, 5), '12:05 AM'],
  ])('timeOfDay(%s) → %j', (d, text) => {
    expect(timeOfDay(d)).toBe(text);
  });
});

describe('datecheck', () => {
  // Thursday, 12 May 2016, mid-afternoon.
  const now = new Date(2016, 4, 12, 15, 0, 0);

  // Days are counted by calendar date, not by hours: 23:59:59 the day before is only some 15 hours
  // back, yet reads "Yesterday". Seven days back is a Thursday like today, so the weekday would be
  // ambiguous and the date is shown.
  it.each([
    ['earlier today', '2016-05-12 00:10:00', '12:10 AM'],
    ['later today', new Date(2016, 4, 12, 23, 59), '11:59 PM'],
    ['just before midnight yesterday', '2016-05-11 23:59:59', 'Yesterday'],
    ['early yesterday', '2016-05-11 00:00:00', 'Yesterday'],
    ['two days ago', '2016-05-10 08:00:00', 'Tuesday'],
    ['six days ago', '2016-05-06 08:00:00', 'Friday'],
    ['seven days ago', '2016-05-05 08:00:00', 'May 5, 2016'],
    ['last year', '2015-12-31 08:00:00', 'Dec 31, 2015'],
    ['tomorrow', '2016-05-13 08:00:00', 'May 13, 2016'],
    ['an unreadable text', 'whenever', ''],
    ['an empty text', '', ''],
  ])('%s', (_case, value, label) => {
    expect(datecheck(value, now)).toBe(label);
  });

  // 2016 is a leap year, so 29 February is the day before 1 March.
  it('counts calendar days across the turn of a month', () => {
    expect(datecheck('2016-02-29 10:00:00', new Date(2016, 2, 1, 9, 0))).toBe('Yesterday');
  });
});
