import type { Account } from '@plimora/cloud';
import type { UserProfile } from '../../services/types.ts';
import { storedPicture } from '../../services/BucketService.ts';

/**
 * The profile the listener creates for an account that has none. An account without a display
 * name (an e-mail account whose sign-up profile was lost) is named after its address's local part,
 * so that screens and a claimed invitation still show a name. A federated account's photo lives at
 * its provider, which records may not name: such a profile starts without a picture.
 */
export function defaultProfile(account: Account): UserProfile {
  const name = account.displayName ?? account.email.split('@')[0] ?? '';
  return {
    role: '',
    email: account.email,
    profile_picture: storedPicture(account.photoURL),
    phone: '',
    name,
    lowerCaseName: name.toLowerCase(),
    checkInvitation: true,
    uid: account.uid,
  };
}
