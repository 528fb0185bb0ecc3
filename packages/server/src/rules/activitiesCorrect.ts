import { deny } from './context.ts';
import { checkUid, type CollectionRule } from './collection.ts';
import { mayReadActivity } from './activityAccess.ts';
import { field, textField } from './record.ts';

/** The fields a corrected copy must share with the activity it copies. */
const COPIED_FIELDS = ['ownerId', 'studentId', 'classId', 'schoolId', 'mainId'] as const;

/**
 * `activitiesCorrect/<activityUid>`: the activity after its points were given. Written once,
 * by the owner of the activity while it is still pending, and never changed or removed:
 * corrected copies are part of the student's record of points.
 */
export const activitiesCorrectRule: CollectionRule = {
  listable: true,

  read: (ctx, _key, record) => mayReadActivity(ctx, record),

  async write(write) {
    const { ctx, key, before, after } = write;
    if (before !== null || after === null) return deny('activitiesCorrect.written-once', 'activitiesCorrect', key);
    // The correction writes the copy before it removes the activity, so the activity is still
    // stored here; only its owner scores it, and the copy keeps whose task it was and whose
    // summary it counts in.
    const activity = await ctx.record('activities', key);
    if (activity === null) return deny('activitiesCorrect.activity-pending', 'activitiesCorrect', key);
    if (textField(activity, 'ownerId') !== ctx.uid) return deny('activitiesCorrect.owner-only', 'activitiesCorrect', key);
    for (const name of COPIED_FIELDS) {
      if (field(after, name) !== field(activity, name)) {
        return deny('activitiesCorrect.copy-of-activity', 'activitiesCorrect', key, [name]);
      }
    }
    return checkUid(write);
  },
};
