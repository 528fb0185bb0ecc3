/*
 * Checks which extra records the access rules ask to lock when a write names user accounts. Each
 * table row goes through writeLocks as a single write, and the returned paths are compared whole,
 * order included.
 */
import type { JsonValue } from '@plimora/cloud';
import { describe, expect, it } from 'vitest';
import { createAccessRules } from '../../src/rules/index.ts';

describe('the records a write locks beside those it writes', () => {
  const rules = createAccessRules();
  // A row holds the test title, the written path, the value and the expected lock paths. The same
  // user is expected whether the write covers the whole record or only the field naming them, so
  // awardedUsers with s and s2 gives users/s and users/s2, while a string in place of that map
  // gives no locks.
  const cases: Array<[string, string[], JsonValue | null, string[][]]> = [
    ['a whole acquisition names its students', ['awardsAcquisition', 'aw1'], { value: 3, awardedUsers: { s: true, s2: true } }, [['users', 's'], ['users', 's2']]],
    ['the map of redeemers', ['awardsAcquisition', 'aw1', 'awardedUsers'], { s: true }, [['users', 's']]],
    ['one redeemer', ['awardsAcquisition', 'aw1', 'awardedUsers', 's'], true, [['users', 's']]],
    ['another field of an acquisition', ['awardsAcquisition', 'aw1', 'value'], 3, []],
    ['an acquisition with no redeemers', ['awardsAcquisition', 'aw1'], { value: 3, awardedUsers: 'nobody' }, []],
    ['a whole card names its teacher', ['individualTeacherProfile', 'k1'], { uid: 'k1', userUid: 't' }, [['users', 't']]],
    ['the teacher of a card', ['individualTeacherProfile', 'k1', 'userUid'], 't', [['users', 't']]],
    ['a card naming no valid account', ['individualTeacherProfile', 'k1'], { userUid: 'a/b' }, []],
    ['a record of another collection', ['awards', 'aw1', 'awardedUsers', 's'], true, []],
  ];
  it.each(cases)('%s', (_name, path, value, locks) => {
    expect(rules.writeLocks?.([{ path, value }])).toEqual(locks);
  });
});
