/**
 * Addresses are kept as typed, trimmed, with the domain in lower case (domains are
 * case-insensitive, so `ana@Escola.br` and `ana@escola.br` are one account). The part before the
 * "@" is compared exactly: two spellings that differ in its case are two addresses, as the
 * invitations stored by the app compare them.
 */
export function normalizeEmail(email: string): string {
  const trimmed = email.trim();
  const at = trimmed.lastIndexOf('@');
  return at < 0 ? trimmed : `${trimmed.slice(0, at + 1)}${trimmed.slice(at + 1).toLowerCase()}`;
}

/**
 * The mailbox an address reaches, as limits on mail count it: mail servers treat the part
 * before the "@" without regard to case too, so every spelling of one mailbox counts as one.
 */
export function mailboxKey(email: string): string {
  return email.trim().toLowerCase();
}
