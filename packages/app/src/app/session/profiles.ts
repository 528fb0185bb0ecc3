import type { Account, CloudDatabase } from '@plimora/cloud';
import type { UserProfile } from '../../services/types.ts';

/** The path of an account's profile. */
export function profilePath(uid: string): string {
  return `users/${uid}`;
}

/** Reads the stored profile, or null when none is stored (a non-record counts as none). */
export async function readProfile(db: CloudDatabase, uid: string): Promise<UserProfile | null> {
  const value = await db.readOnce(profilePath(uid));
  return typeof value === 'object' && value !== null ? (value as UserProfile) : null;
}

/** Writes the whole profile; failures are not reported to the user, so they are swallowed here. */
export function writeProfile(db: CloudDatabase, uid: string, profile: UserProfile): Promise<void> {
  return db.setValue(profilePath(uid), { ...profile }).catch(() => undefined);
}

/**
 * The profile the listener creates for an account that has none. An account without a display
 * name (an e-mail account whose sign-up profile was lost) is named after its address's local part,
 * so that screens and a claimed invitation still show a name.
 */
export function defaultProfile(account: Account): UserProfile {
  const name = account.displayName ?? account.email.split('@')[0] ?? '';
  return {
    role: '',
    email: account.email,
    profile_picture: account.photoURL ?? '',
    phone: '',
    name,
    lowerCaseName: name.toLowerCase(),
    checkInvitation: true,
    uid: account.uid,
  };
}
