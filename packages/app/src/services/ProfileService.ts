import type { CloudDatabase } from '@plimora/cloud';
import { modifyRecord, recordPath, withFields, withoutReason } from './patterns.ts';
import type { ProfileOwner, UserProfile } from './types.ts';

/** The signed-in user's own profile at `users/<accountUid>` (the profile screens). */
export class ProfileService {
  constructor(private readonly db: CloudDatabase) {}

  /**
   * Stores `phone`, `name` and `profile_picture` of the session's profile, with `lowerCaseName`
   * always derived from `name`. Delivers the profile as written, or null when none is stored.
   */
  update(user: ProfileOwner): Promise<UserProfile | null> {
    return withoutReason(() => {
      const { profile } = user;
      const given: UserProfile = {
        phone: profile.phone,
        name: profile.name,
        lowerCaseName: typeof profile.name === 'string' ? profile.name.toLowerCase() : undefined,
        profile_picture: profile.profile_picture,
      };
      return modifyRecord<UserProfile>(this.db, recordPath('users', user.uid), (stored) =>
        withFields(stored, given, ['phone', 'name', 'lowerCaseName', 'profile_picture']),
      );
    });
  }
}
