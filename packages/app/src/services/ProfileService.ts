import type { CloudDatabase } from '@plimora/cloud';
import { modifyRecord, recordPath, withFields, withoutReason } from './patterns.ts';
import type { ProfileOwner, UserProfile } from './types.ts';

/**
 * An account's profile at `users/<accountUid>`: read and written whole by the session and the
 * account screens, and changed field by field by the profile screens.
 */
export class ProfileService {
  constructor(private readonly db: CloudDatabase) {}

  /** The stored profile, or null when none is stored (a non-record counts as none). Fails without a reason. */
  read(uid: string): Promise<UserProfile | null> {
    return withoutReason(async () => {
      const value = await this.db.readOnce(recordPath('users', uid));
      return typeof value === 'object' && value !== null ? (value as UserProfile) : null;
    });
  }

  /** Writes the whole profile. A failure is not the user's concern here: it is swallowed. */
  write(uid: string, profile: UserProfile): Promise<void> {
    return withoutReason(() => this.db.setValue(recordPath('users', uid), { ...profile })).then(
      () => undefined,
      () => undefined,
    );
  }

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
