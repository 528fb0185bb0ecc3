// The app's catalogue services (AwardsService, ActivitiesService) through the HTTP adapter against
// the real server and its rules, on SQLite and PostgreSQL: a redemption made from a catalogue
// copy that other phones have made stale charges the child once and names it, and fixes the price.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HttpDatabase } from '@plimora/cloud/http';
import { ActivitiesService } from '../../../app/src/services/ActivitiesService.ts';
import { AwardsService } from '../../../app/src/services/AwardsService.ts';
import { balanceOf } from '../../../app/src/services/points.ts';
import type { Activity, Award } from '../../../app/src/services/types.ts';
import { openConfiguredDatabase } from '../../src/app.ts';
import { TreeDatabase } from '../../src/db/treeDatabase.ts';
import type { SqlDatabase } from '../../src/store/sql/sql.ts';
import { createTreeStore } from '../../src/store/tree/treeStore.ts';
import { describeEachDatabase } from '../support/databases.ts';
import { startTestServer, type TestServer } from '../support/testServer.ts';

/**
 * One signed-in account as the app sees it: both services work over the same HttpDatabase and so
 * with the same token.
 */
interface Phone {
  awards: AwardsService;
  activities: ActivitiesService;
}

describeEachDatabase('redemptions and "done" from stale copies through the server', ({ dialect }) => {
  let server: TestServer;
  let operatorDb: SqlDatabase;
  let operator: TreeDatabase;
  let seed: (records: Record<string, unknown>) => Promise<void>;
  let parent: Phone;
  let coParent: Phone;
  let child: Phone;
  let teacher: Phone;
  // Filled in by beforeAll. The helpers below read it when called, so they must not run while the
  // describe body is being set up.
  const uid: Record<'parent' | 'coParent' | 'child' | 'teacher', string> = { parent: '', coParent: '', child: '', teacher: '' };

  const award = (key: string, value: number | string): Award => ({
    uid: key, name: `Prêmio ${key}`, value, type: 1, ownerId: uid.parent, acquired: false, imageUrl: '', releatedIds: { [uid.parent]: true },
  });
  // Reads what is really in the database, past the services and the copies they hand out; a path
  // with nothing stored gives null.
  const stored = async (path: string) => (await operator.read(null, path.split('/'))).value;
  const childMark = () => ({ name: 'Caio', uid: uid.child });
  // Worked out afresh from the child's own summaries and used points, read with the child's
  // account, so it also shows that a charge made by a parent reaches the child.
  const balance = async () => balanceOf(await child.activities.getStudentSummary(uid.child), await child.activities.getUsedPunctuation(uid.child));

  beforeAll(async () => {
    server = await startTestServer({ dialect });
    const sessions = {
      parent: await server.signUp('parent@catalogue.test', 'a-good-password-1'),
      coParent: await server.signUp('coparent@catalogue.test', 'a-good-password-1'),
      child: await server.signUp('child@catalogue.test', 'a-good-password-1'),
      teacher: await server.signUp('teacher@catalogue.test', 'a-good-password-1'),
    };
    // Must come before the seed, whose paths and records are built from these ids.
    for (const who of ['parent', 'coParent', 'child', 'teacher'] as const) uid[who] = sessions[who].account.uid;
    operatorDb = await openConfiguredDatabase({ databaseUrl: server.databaseUrl, dataDir: server.dataDir });
    operator = new TreeDatabase(createTreeStore(operatorDb));
    seed = (records) => operator.update(null, records);
    // The child starts with 12 points. The redemption of w1 takes 5 and the charge seeded for w3
    // takes 3, so the tests share one balance and each compares with its own reading of it.
    await seed({
      [`users/${uid.parent}`]: { uid: uid.parent, role: 'parents', email: 'parent@catalogue.test', name: 'Paula' },
      [`users/${uid.coParent}`]: { uid: uid.coParent, role: 'parents', email: 'coparent@catalogue.test', name: 'Pedro' },
      [`users/${uid.child}`]: { uid: uid.child, role: 'student', email: 'child@catalogue.test', name: 'Caio' },
      [`users/${uid.teacher}`]: { uid: uid.teacher, role: 'teacher', email: 'teacher@catalogue.test', name: 'Tânia' },
      'schools/s1': { uid: 's1', name: 'Escola', ownerId: uid.teacher },
      'classes/c1': { uid: 'c1', name: 'Turma', ownerId: uid.teacher, school: { uid: 's1' } },
      'students/st1': {
        uid: 'st1', name: 'Caio', email: 'child@catalogue.test', userUid: uid.child, userActive: true,
        parents: { [uid.parent]: true, [uid.coParent]: true }, classes: { c1: true }, schools: { s1: true },
      },
      'studentSummary/sum1': { uid: 'sum1', studentId: uid.child, classId: '0', punctuation: 12, usagePoint: 0 },
    });
    const phone = (idToken: string): Phone => {
      const db = new HttpDatabase({ baseUrl: server.baseUrl, tokens: { getIdToken: async () => idToken } });
      return { awards: new AwardsService(db), activities: new ActivitiesService(db) };
    };
    parent = phone(sessions.parent.idToken);
    coParent = phone(sessions.coParent.idToken);
    child = phone(sessions.child.idToken);
    teacher = phone(sessions.teacher.idToken);
  }, 60_000);

  afterAll(async () => {
    await operatorDb?.close();
    await server?.close();
  });

  it('a redemption from a copy loaded before another account removed its bookmark charges the child once, names it, and fixes the price', async () => {
    await parent.awards.create(award('w1', 5));
    await coParent.awards.setBookmarked({ uid: 'w1' }, { name: 'Pedro', uid: uid.coParent });
    const [catalogueCopy] = await parent.awards.getAll(uid.parent); // the parent's catalogue loads
    // Makes sure the copy really holds the bookmark that is about to be removed; without it the
    // test would no longer exercise a stale copy.
    expect(catalogueCopy?.bookmarkedUsers).toEqual({ [uid.coParent]: true });
    await coParent.awards.unsetBookmarked({ uid: 'w1' }, uid.coParent); // taken away on the other phone
    const before = await balance();

    // The stale copy still bookmarks for the co-parent: a bookmark and the redemption made from it get through.
    await parent.awards.setBookmarked(catalogueCopy as Award, { name: 'Paula', uid: uid.parent });
    // The copy still says the co-parent has bookmarked w1, which is no longer true in the
    // database. The redemption must go through all the same and answer with the acquisition it
    // wrote.
    const written = await parent.activities.usePunctuation(catalogueCopy as Award, childMark());
    expect(written).toMatchObject({ value: 5, awardedUsers: { [uid.child]: true } });
    expect(await balance()).toBe(before - 5);
    // The charge and the child's name on the award are checked together, since a redemption has to
    // leave both behind.
    expect(await stored('awards/w1')).toMatchObject({ value: 5, awardedUsers: { [uid.child]: true }, awardedUsersObj: { [uid.child]: childMark() }, bookmarkedUsers: { [uid.parent]: true } });
    // toMatchObject lets extra keys pass, also in nested objects. This exact comparison shows that
    // the co-parent's bookmark did not come back with the stale copy.
    expect(await stored('awards/w1/bookmarkedUsers')).toEqual({ [uid.parent]: true });

    // Redeemed again from the same copy: nothing more is charged.
    await parent.activities.usePunctuation(catalogueCopy as Award, childMark());
    // The copy does not know about the first redemption, so only the stored state can keep the
    // second from charging: there is still one acquisition and the balance is down by 5, not 10.
    expect(await child.activities.getUsedPunctuation(uid.child)).toHaveLength(1);
    expect(await balance()).toBe(before - 5);

    // The price can no longer change, on either parent's phone.
    await expect(parent.awards.update({ ...(catalogueCopy as Award), value: 2 })).rejects.toBeNull();
    await expect(coParent.awards.update({ ...(catalogueCopy as Award), value: '2' })).rejects.toBeNull();
    // The price is held on the award and on its acquisition, and what the child is charged comes
    // from the latter, so both are checked.
    expect(await stored('awards/w1/value')).toBe(5);
    expect(await stored('awardsAcquisition/w1/value')).toBe(5);
  }, 60_000);

  it('a price changed after the catalogue loaded is never charged in place of the price shown', async () => {
    await parent.awards.create(award('w2', 2));
    // The catalogue still lists w1 from the test above, so w2 is picked out by its id.
    const [shown] = (await parent.awards.getAll(uid.parent)).filter((a) => a.uid === 'w2');
    await coParent.awards.update({ ...(shown as Award), value: 5 }); // repriced before anyone redeemed it
    const before = await balance();
    // The copy says 2 and the database 5. The call resolves to null and does not reject, and it
    // charges neither price: no acquisition is written and the balance stays put.
    expect(await parent.activities.usePunctuation(shown as Award, childMark())).toBeNull();
    expect(await stored('awardsAcquisition/w2')).toBeNull();
    expect(await balance()).toBe(before);
  }, 60_000);

  it('an award charged to the child but not naming it keeps its price, and the next redemption names the child without charging again', async () => {
    // What a redemption written in two steps left behind when its second step was refused.
    await seed({
      'awards/w3': award('w3', 3),
      'awardsAcquisition/w3': { ...award('w3', 3), awardedUsers: { [uid.child]: true }, awardedUsersObj: { [uid.child]: childMark() } },
    });
    const [copy] = (await parent.awards.getAll(uid.parent)).filter((a) => a.uid === 'w3');
    // The award itself names nobody here, so the acquisition alone must be enough to fix the
    // price.
    await expect(parent.awards.update({ ...(copy as Award), value: 1 })).rejects.toBeNull();
    // Read after the seed, so the 3 points of w3 are already taken off. The redemption below may
    // only add the missing name, and the balance must stay exactly here.
    const before = await balance();
    await parent.activities.usePunctuation(copy as Award, childMark());
    expect(await stored('awards/w3/awardedUsers')).toEqual({ [uid.child]: true });
    expect(await balance()).toBe(before);
  }, 60_000);

  it('"done" from the student\'s copy gets through after the teacher edited the task', async () => {
    const task: Activity = {
      uid: 'a1', name: 'Leitura', value: '10', formatsOfRepeat: 1, studentId: uid.child, classId: 'c1', schoolId: 's1',
      status: 'Pendente', punctuation: 0, deliveryDate: 1, dateString: '01-01-2030', mainId: 'a1', ownerId: uid.teacher,
    };
    await teacher.activities.create(task);
    // Taken before the teacher's edit, so this copy keeps the name 'Leitura' and the value '10'.
    // Moving it below the update would leave nothing stale to test.
    const [studentCopy] = await child.activities.getAllByStudent(uid.child, 'Pendente');
    await teacher.activities.update({ ...task, name: 'Leitura do capítulo 2', value: '15' });
    // The whole-copy write of before is refused: the student may not write back the old name.
    await expect(child.activities.update({ ...(studentCopy as Activity), status: 'A Corrigir', doneDate: 5 })).rejects.toBeNull();
    // Given the same stale copy, markDone gets through and answers with the teacher's new name and
    // value, so only the status and the done date come from the student.
    const done = await child.activities.markDone(studentCopy as Activity, 5);
    expect(done).toMatchObject({ status: 'A Corrigir', doneDate: 5, name: 'Leitura do capítulo 2', value: '15' });
    expect(await stored('activities/a1')).toEqual(done);
    // And the teacher's next edit, from a copy loaded before the "done", does not undo it.
    await teacher.activities.update({ ...task, name: 'Leitura do capítulo 3' });
    expect(await stored('activities/a1')).toMatchObject({ status: 'A Corrigir', doneDate: 5, name: 'Leitura do capítulo 3' });
  }, 60_000);
});
