// Memberships point at what exists and belongs to its writer: a class names a school of its
// owner, and a removed school or class is opened again under its uid by its owner alone, since
// students, tasks and summaries still name that uid.
import { describe, expect, it } from 'vitest';
import { describeEachDatabase } from '../store/stores.ts';
import { allowedWrites, refusedWrites, useWorld } from './tables.ts';
import { attempt, expectRefused, stored } from './world.ts';

/**
 * The owner is a parameter, so a case can offer a complete record in the writer's own name under a
 * uid that somebody else used before. The refusal then cannot be blamed on a foreign ownerId.
 */
const school = (uid: string, ownerId: string) => ({ uid, name: 'Outra', ownerId, pendingActivites: 0 });
const schoolClass = (uid: string, ownerId: string, schoolUid: string) => ({ uid, name: 'Turma', ownerId, pendingActivites: 0, school: { uid: schoolUid, name: 'Escola' } });

describeEachDatabase('memberships on %s', (create) => {
  describe("a class's school", () => {
    const world = useWorld({}, create);

    // The offered class names t2 as its owner in both c9 cases, so only the school can be the
    // ground for refusal. The c2 case writes the nested uid alone: the check has to hold for a
    // write below the record as well as for a whole record.
    refusedWrites(world, [
      ['a class naming another teacher\'s school', 't2', { set: 'classes/c9', value: schoolClass('c9', 't2', 's1') }],
      ['a class moved into another teacher\'s school', 't2', { set: 'classes/c2/school/uid', value: 's1' }],
      ['a class naming a school that does not exist', 't2', { set: 'classes/c9', value: schoolClass('c9', 't2', 'nowhere') }],
    ]);

    // In the second case s9 exists nowhere before the write, so the class passes only if its
    // school is looked up in the state the update would leave behind.
    allowedWrites(world, [
      ['a class of the writer\'s own school', 't', { set: 'classes/c9', value: schoolClass('c9', 't', 's1') }],
      ['a school and its first class in one write', 't2', { update: { 'schools/s9': school('s9', 't2'), 'classes/c9': schoolClass('c9', 't2', 's9') } }],
      ['a class renamed, its school copy untouched', 't', { set: 'classes/c1/name', value: '7B' }],
    ]);
  });

  describe('a removed school or class', () => {
    const world = useWorld({}, create);

    // The takeover is well formed: t2 owns it, and the class names s2, the school of t2. What is
    // left to refuse it is the earlier owner of the uid.
    it.each([
      ['class', 'classes/c1', schoolClass('c1', 't2', 's2')],
      ['school', 'schools/s1', school('s1', 't2')],
    ])('a %s removed by its owner is not opened again under its uid by another teacher, who gains none of its students', async (_kind, path, takeover) => {
      const w = world();
      await attempt(w, 't', { set: path, value: null });
      await expectRefused(w, 't2', { set: path, value: takeover });
      // A null address shows that t2 did not become a teacher of st1 through the class or school
      // that st1 still names.
      await expect(w.db.read(w.actor('t2'), ['students', 'st1', 'email'])).resolves.toMatchObject({ value: null });
    });

    it('its owner opens it again', async () => {
      const w = world();
      await attempt(w, 't', { set: 'classes/c1', value: null });
      await attempt(w, 't', { set: 'classes/c1', value: schoolClass('c1', 't', 's1') });
      expect(await stored(w, 'classes/c1/ownerId')).toBe('t');
    });

    it('one removed before its owner was kept is opened by nobody while students or classes name it', async () => {
      const w = world();
      // The null actor stands in place of t here, which leaves both records gone with no owner
      // kept. The refusals below must then rest on the records that still name these uids.
      await w.db.update(null, { 'classes/c1': null, 'schools/s1': null });
      await expectRefused(w, 't2', { set: 'classes/c1', value: schoolClass('c1', 't2', 's2') });
      await expectRefused(w, 't2', { set: 'schools/s1', value: school('s1', 't2') });
      // No student names s2 any more, but its class c2 still does.
      await w.db.update(null, { 'schools/s2': null, 'students/st2/schools': null });
      await expectRefused(w, 't', { set: 'schools/s2', value: school('s2', 't') });
    });

    it('keeps its owner where no account reads or writes it', async () => {
      const w = world();
      await attempt(w, 't', { set: 'classes/c1', value: null });
      expect(await stored(w, 'removedClasses/c1')).toMatchObject({ ownerId: 't' });
      // Even the former owner cannot read the kept entry. The two writes that follow would loosen
      // the tie between c1 and t, one by changing the owner and the other by erasing the entry.
      await expect(w.db.read(w.actor('t'), ['removedClasses', 'c1'])).rejects.toMatchObject({ code: 'permission-denied' });
      await expectRefused(w, 't2', { set: 'removedClasses/c1/ownerId', value: 't2' });
      await expectRefused(w, 't', { set: 'removedClasses/c1', value: null });
    });
  });
});
