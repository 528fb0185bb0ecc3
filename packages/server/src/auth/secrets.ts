import { createHash, randomBytes } from 'node:crypto';

/** A fresh unguessable token (32 random bytes, base64url). */
export function randomToken(): string {
  return randomBytes(32).toString('base64url');
}

/** What the database keeps of a token: its SHA-256, so a copy of the tables grants nothing. */
export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A new account or session id: 21 random bytes, base64url (28 characters, usable as a tree key). */
export function newId(): string {
  return randomBytes(21).toString('base64url');
}
