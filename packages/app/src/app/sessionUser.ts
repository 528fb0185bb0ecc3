import type { UserProfile } from '../services/types.ts';

/**
 * The signed-in account with its stored profile attached. Held in the shell-wide state as `user`;
 * `profile` is filled once the sign-in listener (or the login/sign-up screen) has read or written
 * `users/<uid>`. After the menu's sign-out `user` is an empty record, so code that needs the
 * account reads it through `signedInUser`.
 */
export interface SessionUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
  /** Whether the account proved its address (invitations are taken up only then). */
  emailVerified?: boolean;
  profile?: UserProfile;
}

export type { UserProfile };
