/**
 * Addresses are kept as typed, only trimmed, and compared exactly: two spellings that differ in
 * case are two addresses, as the invitations stored by the app compare them.
 */
export function normalizeEmail(email: string): string {
  return email.trim();
}

// One "@", something on each side, a dot in the domain, no spaces or control characters.
const EMAIL_PATTERN = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(\.[^\s@\p{Cc}.]+)+$/u;

export function isValidEmail(email: string): boolean {
  return email.length <= 254 && EMAIL_PATTERN.test(email);
}
