import type { CloudDatabase } from '@plimora/cloud';
import { entryKey, writeFields, type FieldWrites } from './fieldWrites.ts';
import { isMap, listWhere, modifyRecord, recordPath, removeRecord, saveRecord, withFields, withoutReason } from './patterns.ts';
import type { Award, UserMark } from './types.ts';

const AWARDS = 'awards';
const EDITABLE = ['name', 'isBookmarked', 'imageUrl', 'value', 'type'];

/** The prizes of `awards`, with the sets of users who bookmarked or redeemed each. */
export class AwardsService {
  constructor(private readonly db: CloudDatabase) {}

  create(award: Award): Promise<Award> {
    return withoutReason(() => saveRecord(this.db, AWARDS, award));
  }

  /** The prizes an account created, in key order; [] for an absent id. */
  getAll(ownerId: string | undefined): Promise<Award[]> {
    return withoutReason(() => listWhere<Award>(this.db, AWARDS, 'ownerId', ownerId ?? ''));
  }

  /** Removes the prize; its acquisition record stays, so points spent on it stay spent. */
  remove(award: Award): Promise<void> {
    return withoutReason(() => removeRecord(this.db, AWARDS, award));
  }

  /**
   * The editor's change: stores `name`, `isBookmarked`, `imageUrl`, `value` and `type` and keeps
   * every other stored field. The user maps are not written from the given copy: the bookmark
   * and the redemption change them one entry at a time, so an edit never puts back a bookmark
   * taken away since the copy was loaded. Null, writing nothing, when the prize is no longer stored.
   */
  update(award: Award): Promise<Award | null> {
    return withoutReason(() => modifyRecord<Award>(this.db, recordPath(AWARDS, award.uid), (stored) => withFields(stored, award, EDITABLE)));
  }

  /**
   * The user's bookmark: writes only the user's own entries of `bookmarkedUsers` and
   * `bookmarkedUsersObj`, whatever the other entries of the caller's copy. Only the prize's
   * `uid` is used. Null when the prize is no longer stored.
   */
  setBookmarked(award: Pick<Award, 'uid'>, user: UserMark): Promise<Award | null> {
    return withoutReason(() =>
      writeFields<Award>(this.db, recordPath(AWARDS, award.uid), () => ({
        [`bookmarkedUsers/${entryKey(user.uid)}`]: true,
        [`bookmarkedUsersObj/${entryKey(user.uid)}`]: { name: user.name, uid: user.uid },
      })),
    );
  }

  /**
   * Takes one user's bookmark away (a map left empty disappears); only the prize's `uid` is used.
   * Null when the prize is no longer stored.
   */
  unsetBookmarked(award: Pick<Award, 'uid'>, accountUid: string): Promise<Award | null> {
    return withoutReason(() =>
      writeFields<Award>(this.db, recordPath(AWARDS, award.uid), (stored) => {
        const key = entryKey(accountUid);
        const writes: FieldWrites = {};
        for (const map of ['bookmarkedUsers', 'bookmarkedUsersObj'] as const) {
          const entries = stored[map];
          if (isMap(entries) && Object.prototype.hasOwnProperty.call(entries, key)) writes[`${map}/${key}`] = null;
        }
        return writes;
      }),
    );
  }
}
