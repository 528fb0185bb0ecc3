/**
 * Addresses are kept as typed, only trimmed, and compared exactly: two spellings that differ in
 * case are two addresses, as the invitations stored by the app (the typed text) compare them.
 */
export function normalizeEmail(email: string): string {
  return email.trim();
}

/**
 * The mailbox an address reaches, as limits on mail count it: domains are case-insensitive and
 * mail servers treat the part before the "@" without regard to case as well, so every spelling
 * of one mailbox counts as one.
 */
export function mailboxKey(email: string): string {
  return email.trim().toLowerCase();
}
