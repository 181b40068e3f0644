// E-mail address checks. Two rules live side by side: the one every e-mail field of the app
// applies, and the stricter one the registration screen adds on top of it.

// The "valid e-mail address" of the HTML standard: what a browser's <input type=email> accepts,
// so a value that passes the field's own check passes here too, and the other way round.
const fieldEmail =
  /^[a-zA-Z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

/**
 * True for a well-formed e-mail address as the platform's e-mail fields judge it. The text is
 * taken as it is: an e-mail field hands over its value without surrounding blanks already.
 */
export function isEmail(text: string): boolean {
  return fieldEmail.test(text);
}

// Local part: dot-separated runs without <>()[]\.,;: blanks, "@" or '"', or any quoted text.
// Domain: a bracketed address of four 1-3 digit groups, or labels each followed by a dot and a
// last label of two or more letters (so a bare host such as "localhost" is refused).
const registrationEmail =
  /^(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")@(?:\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})$/;

/** True when the address also fits the pattern a new account's address must have. */
export function isRegistrationEmail(text: string): boolean {
  return registrationEmail.test(text);
}
