/*
 * Runs tables of addresses through both e-mail checks, each row giving a reason for the title, the
 * text and the expected answer. Neither check contains the other: quoted local parts and bracketed
 * addresses pass only the registration check, while bare hosts and stray dots in the local part
 * pass only the field check. A change to one pattern therefore needs its own table looked at, and
 * the last test pins one address on which they disagree.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, isRegistrationEmail } from './email';

describe('isEmail', () => {
  // The length rows sit on the limit: a label is one character, up to 61 more and a closing one,
  // so 63 pass and 64 fail.
  it.each([
    ['a plain address', 'user@example.com', true],
    ['a bare host', 'user@localhost', true],
    ['the punctuation a local part may hold', "o'neil+tag!#$%&*/=?^_`{|}~-@mail.example.org", true],
    ['dots anywhere in the local part', '.a..b.@example.com', true],
    ['a hyphen inside a label', 'x@a-b.example', true],
    ['a label of 63 characters', `x@${'a'.repeat(63)}.com`, true],
    ['the empty text', '', false],
    ['no at sign', 'user.example.com', false],
    ['no local part', '@example.com', false],
    ['no domain', 'user@', false],
    ['two at signs', 'a@b@example.com', false],
    ['a blank', 'us er@example.com', false],
    ['a surrounding blank', ' user@example.com', false],
    ['a quoted local part', '"us er"@example.com', false],
    ['a label starting with a hyphen', 'user@-example.com', false],
    ['a label ending with a hyphen', 'user@example-.com', false],
    ['an empty label', 'user@example..com', false],
    ['a trailing dot', 'user@example.com.', false],
    ['a label of 64 characters', `x@${'a'.repeat(64)}.com`, false],
    ['a letter outside ASCII in the domain', 'user@bücher.de', false],
  ])('%s: %s → %s', (_case, text, expected) => {
    expect(isEmail(text)).toBe(expected);
  });
});

describe('isRegistrationEmail', () => {
  // The last label needs two or more letters, which refuses "c" and "c0m". In brackets only the
  // shape counts: four groups of one to three digits, with no upper limit of 255 per group.
  it.each([
    ['a plain address', 'user@example.com', true],
    ['dot-separated runs and subdomains', 'first.last@mail.example.org', true],
    ['a quoted local part with blanks', '"any text, really"@example.com', true],
    ['an address in brackets', 'user@[192.168.0.1]', true],
    ['hyphens and digits in labels', 'a_b@x-1.example.co', true],
    ['a bare host without a dot', 'user@localhost', false],
    ['a last label of one letter', 'user@example.c', false],
    ['a last label with a digit', 'user@example.c0m', false],
    ['two dots in a row', 'a..b@example.com', false],
    ['a leading dot', '.a@example.com', false],
    ['a trailing dot in the local part', 'a.@example.com', false],
    ['a blank', 'us er@example.com', false],
    ['parentheses', 'a(b)@example.com', false],
    ['a comma', 'a,b@example.com', false],
    ['a bracketed group of four digits', 'user@[1234.1.1.1]', false],
    ['a bracketed address of three groups', 'user@[1.1.1]', false],
    ['an underscore in the domain', 'user@ex_ample.com', false],
    ['no at sign', 'user.example.com', false],
  ])('%s: %s → %s', (_case, text, expected) => {
    expect(isRegistrationEmail(text)).toBe(expected);
  });

  // "camp" is a valid single label for the field check, but the registration pattern wants at
  // least one label followed by a dot before the last.
  it('a bare host without a dot is refused by the registration pattern, though the field check accepts it', () => {
    expect([isEmail('camper@camp'), isRegistrationEmail('camper@camp')]).toEqual([true, false]);
  });
});
