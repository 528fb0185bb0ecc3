/**
 * Addresses are kept as typed, only trimmed, and compared exactly: two spellings that differ in
 * case are two addresses, as the invitations stored by the app compare them.
 */
export function normalizeEmail(email: string): string {
  return email.trim();
}
