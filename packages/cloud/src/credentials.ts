/**
 * What makes an e-mail address and a password acceptable for an account. The server's
 * authentication service and the in-memory one both check with these, so that tests against
 * the in-memory service meet the same refusals as the app does in use.
 */

/** Fewest characters (code points) of a password. */
export const MIN_PASSWORD_LENGTH = 6;

// One "@", something on each side, a dot in the domain, no spaces or control characters.
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

/** Whether the (already trimmed) text is an address an account may have. */
export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

/** Passwords are measured in characters (code points), not UTF-16 units. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
