import type { CloudDatabase, JsonMap, WritableMap } from '@plimora/cloud';
import { isMap, listWhere, modifyRecord, recordPath, removeRecord, saveRecord, withFields, withoutReason } from './patterns.ts';
import type { Award } from './types.ts';

const AWARDS = 'awards';
const EDITABLE = ['name', 'isBookmarked', 'imageUrl', 'value', 'type'];
const USER_MAPS = ['awardedUsers', 'awardedUsersObj', 'bookmarkedUsers', 'bookmarkedUsersObj'] as const;

function mapOf(value: unknown): JsonMap {
  return typeof value === 'object' && value !== null ? (value as JsonMap) : {};
}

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
   * Stores `name`, `isBookmarked`, `imageUrl`, `value` and `type`, and adds the entries of the
   * four user maps to the stored ones (never removing one), so users who bookmarked or redeemed
   * on other devices are kept. Null, writing nothing, when the prize is no longer stored.
   */
  update(award: Award): Promise<Award | null> {
    return withoutReason(() => this.merge(award, EDITABLE));
  }

  /**
   * Like `update`, but only adds the entries of the four user maps and keeps every other stored
   * field. Meant for the catalogue's bookmark and redemption, whose copy of the prize may predate
   * an edit by its owner (a new value or name) that `update` would otherwise overwrite.
   */
  mergeUsers(award: Award): Promise<Award | null> {
    return withoutReason(() => this.merge(award, []));
  }

  private merge(award: Award, fields: readonly string[]): Promise<Award | null> {
    return modifyRecord<Award>(this.db, recordPath(AWARDS, award.uid), (stored) => {
      const next = withFields(stored, award, fields);
      for (const map of USER_MAPS) next[map] = { ...mapOf(stored[map]), ...mapOf(award[map]) } as WritableMap;
      return next;
    });
  }

  /**
   * Takes one user's bookmark away (a map left empty disappears); only the prize's `uid` is used.
   * Null when the prize is no longer stored.
   */
  unsetBookmarked(award: Pick<Award, 'uid'>, accountUid: string): Promise<Award | null> {
    return withoutReason(() =>
      modifyRecord<Award>(this.db, recordPath(AWARDS, award.uid), (stored) => {
        const next: WritableMap = { ...stored };
        for (const map of ['bookmarkedUsers', 'bookmarkedUsersObj'] as const) {
          if (!isMap(stored[map])) continue;
          const kept: WritableMap = { ...stored[map] };
          delete kept[accountUid];
          next[map] = kept;
        }
        return next;
      }),
    );
  }
}
