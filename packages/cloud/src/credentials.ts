/**
 * What makes an e-mail address and a password acceptable for an account. The server's
 * authentication service and the in-memory one both check with these, so that tests against
 * the in-memory service meet the same refusals as the app does in use.
 */

/** Fewest characters (code points) of a password. */
export const MIN_PASSWORD_LENGTH = 6;

// A plain address as mail servers deliver it (local@domain), nothing a mail header would read
// as more: no display name, no quotes, no comments, no second recipient after a comma, no
// routing characters. The local part is dot-separated atoms of letters, digits and the usual
// signs; the domain is two or more labels of letters, digits and inner hyphens, the last one
// without digits only. Letters of any script are allowed (internationalized addresses).
const ATOM = "[\\p{L}\\p{N}\\p{M}_'+=&#*/?^`{|}~$-]+";
const LABEL = '[\\p{L}\\p{N}\\p{M}](?:[\\p{L}\\p{N}\\p{M}-]{0,61}[\\p{L}\\p{N}\\p{M}])?';
const TOP_LABEL = '(?:[\\p{L}\\p{M}]{2,63}|xn--[a-z0-9-]{1,59})';
const EMAIL_PATTERN = new RegExp(`^(?=[^@]{1,64}@)${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+${TOP_LABEL}$`, 'u');

/** Whether the (already trimmed) text is an address an account may have. */
export function isEmailAddress(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}

/** Passwords are measured in characters (code points), not UTF-16 units. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
