/*
 * Checks how many lookups the access rules make while deciding reads. A reader that counts its
 * calls is passed to `canRead`, and the counts show when decisions share a lookup, when a write
 * ends that sharing, and when the record needs none.
 */
import { describe, expect, it } from 'vitest';
import type { JsonValue } from '@plimora/cloud';
import { createAccessRules } from '../../src/rules/index.ts';
import type { RuleReader } from '../../src/rules/types.ts';

/** A reader over a fixed tree that counts the lookups the rules make through it. */
function countingReader(): RuleReader & { lookups: number } {
  // The student's parent is `other`, so `p` is still refused after the lookup.
  const student = { uid: 'st1', userUid: 'kid', parents: { other: true } };
  return {
    lookups: 0,
    async get() {
      this.lookups++;
      return null;
    },
    async queryEqual(collection, childPath, value): Promise<[string, JsonValue][]> {
      this.lookups++;
      return collection === 'students' && childPath === 'userUid' && value === 'kid' ? [['st1', student]] : [];
    },
  };
}

const stranger = { uid: 'p', email: 'p@example.com', issuedAt: 0 };
const activity = (n: number) => ({ uid: `a${n}`, ownerId: 't', studentId: 'kid' });

describe('read decisions through one reader', () => {
  it('share their lookups, and a write through the reader drops them', async () => {
    const rules = createAccessRules();
    const reader = countingReader();
    const decisions = await Promise.all([1, 2, 3].map((n) => rules.canRead(stranger, 'activities', `a${n}`, activity(n), reader)));
    expect(decisions).toEqual([false, false, false]);
    // The three activities name the same student, and one lookup serves them all even though the
    // decisions run at once.
    expect(reader.lookups).toBe(1);

    await rules.authorizeWrite(stranger, 'schools', 's9', null, null, reader);
    expect(await rules.canRead(stranger, 'activities', 'a1', activity(1), reader)).toBe(false);
    // The same question costs a second lookup after `authorizeWrite`, since the write may have
    // changed the answer.
    expect(reader.lookups).toBe(2);

    // Sharing belongs to the reader, not to `rules`: a new reader starts from nothing.
    const another = countingReader();
    await rules.canRead(stranger, 'activities', 'a1', activity(1), another);
    expect(another.lookups).toBe(1);
  });

  it('need no lookup when the record alone decides', async () => {
    const rules = createAccessRules();
    const reader = countingReader();
    const owner = { uid: 't', email: 't@example.com', issuedAt: 0 };
    expect(await rules.canRead(owner, 'schools', 's1', { uid: 's1', ownerId: 't' }, reader)).toBe(true);
    expect(await rules.canRead(owner, 'schools', 's2', { uid: 's2', ownerId: 'x' }, reader)).toBe(false);
    // Neither the yes nor the no needed one.
    expect(reader.lookups).toBe(0);
  });
});
