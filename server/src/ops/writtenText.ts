import { checked, text } from '../http/fields.ts';
import { hasControlCharacter } from './accounts/accounts.service.ts';

/**
 * Text a person writes (a message, a note): at most `max` characters, line breaks and tabs
 * allowed but no other control characters; line breaks come out as "\n". Empty is refused
 * with `whenEmpty`, or let through when that is null.
 */
export function writtenText(max: number, noun: string, whenEmpty: string | null) {
  return checked(text(2 * max), (value) =>
    value === ''
      ? whenEmpty
      : value.length > max
        ? `A ${noun} can have at most ${max} characters.`
        : hasControlCharacter(value.replace(/[\r\n\t]/g, ''))
          ? `Please write the ${noun} as plain text.`
          : null,
  ).transform((value) => value.replace(/\r\n|\r/g, '\n'));
}
