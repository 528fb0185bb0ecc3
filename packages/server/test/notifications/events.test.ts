// Each event an account's write makes, on SQLite and PostgreSQL: exactly one notification for
// each recipient, none for the one who acted, none for writes that are no such event.
import { afterEach, describe, expect, it } from 'vitest';
import type { Activity, Award, LinkRequest, SchoolClass, Services, Student } from '../../../app/src/services/index.ts';
import { LINK_SEED } from '../rules/linkSeed.ts';
import { treeDatabaseAsCloud } from '../../src/db/cloudAdapter.ts';
import { createAccessRules } from '../../src/rules/index.ts';
import { communitySeed, principalOf } from '../rules/world.ts';
import { describeEachDatabase, sqliteTestDatabase } from '../store/stores.ts';
import { openNotifyWorld, type NotifyWorld } from './harness.ts';

/**
 * Lets one account act through the app's own services, then compares the notifications stored
 * afterwards, grouped by recipient. The events are a table of cases, each run in a fresh world
 * with the community seeded; a case gets a function that yields an account's services, and the
 * world itself for extra records. The whole grouping is compared, so a surplus or doubled
 * notification fails just like a missing one. Further tests cover the wording, kinds that are
 * switched off, and the collections being closed to accounts. Tasks built here are pending, belong
 * to student s and form a series of their own unless a case overrides that.
 */
const task = (uid: string, fields: Partial<Activity> = {}): Activity => ({
  uid, name: `Tarefa ${uid}`, value: '10', formatsOfRepeat: 1, studentId: 's', classId: 'c1', schoolId: 's1', status: 'Pendente',
  punctuation: 0, deliveryDate: Date.UTC(2030, 2, 10), dateString: '10-03-2030', mainId: uid, ownerId: 't', ...fields,
});

/**
 * "made" maps each recipient's uid to the kinds it must have received. A recipient not listed must
 * have received nothing, so an empty object means no notification at all.
 */
type Case = { name: string; act: (as: (uid: string) => Services, world: NotifyWorld) => Promise<unknown>; made: Record<string, string[]> };

const CASES: Case[] = [
  { name: 'a teacher creates an activity for a student', act: (as) => as('t').ActivitiesService.create(task('n1')), made: { s: ['newActivity'] } },
  {
    name: 'a parent creates a daily series (one write per task): one notification for the series',
    // Three separate writes are sent together, tied only by the shared mainId 'd1'. Whichever is
    // stored first, the other two must not notify the student again.
    act: (as) => Promise.all(['d1', 'd2', 'd3'].map((uid) => as('p').ActivitiesService.create(task(uid, { classId: undefined, schoolId: undefined, ownerId: 'p', mainId: 'd1', formatsOfRepeat: 2 })))),
    made: { s: ['newActivity'] },
  },
  {
    name: 'one write brings a student three tasks of two series: one notification',
    // Goes straight to the database with t as the principal, to put three tasks into a single
    // update. w2 belongs to the series of w1 and w3 is its own, yet the student hears of them
    // once.
    act: (as, world) =>
      world.db.update({ principal: principalOf('t'), rules: createAccessRules() }, {
        'activities/w1': task('w1') as never,
        'activities/w2': task('w2', { mainId: 'w1' }) as never,
        'activities/w3': task('w3') as never,
      }),
    made: { s: ['newActivity'] },
  },
  {
    name: 'the student marks a parent\'s activity done: the parent',
    act: async (as, world) => {
      // Seeding the task must itself notify nobody, since the case expects no newActivity for s.
      // Without a class the task is purely the parent's, and markDone is given just its uid, so
      // the owner is known from the stored record.
      await world.seed({ 'activities/pa': task('pa', { classId: undefined, schoolId: undefined, ownerId: 'p' }) as never });
      return as('s').ActivitiesService.markDone({ uid: 'pa' }, Date.UTC(2030, 2, 6));
    },
    made: { p: ['activityDone'] },
  },
  { name: 'the student marks a teacher\'s activity done', act: (as) => as('s').ActivitiesService.markDone({ uid: 'a1' }, Date.UTC(2030, 2, 6)), made: { t: ['activityDone'] } },
  {
    name: 'the teacher gives points: the student and both parents',
    // The activity is read first and passed back whole with the status and points changed, as the
    // service takes a complete activity. Student and parents receive different kinds for the same
    // write.
    act: async (as) => {
      const [a1] = await as('t').ActivitiesService.getAllByClasses('c1', 'Pendente');
      return as('t').ActivitiesService.setPunctuation({ ...(a1 as Activity), status: 'Finalizadas', punctuation: 7, value: '10' });
    },
    made: { s: ['pointsGiven'], p: ['childPoints'], p2: ['childPoints'] },
  },
  {
    name: 'a parent gives points to its own activity: the student and the other parent',
    // The same step as for the teacher, but here p is both a parent of the student and the one
    // acting, so childPoints goes to p2 alone.
    act: async (as) => {
      const [a2] = await as('p').ActivitiesService.getAllByStudent('s', 'A Corrigir');
      return as('p').ActivitiesService.setPunctuation({ ...(a2 as Activity), status: 'Finalizadas', punctuation: 3, value: 0 });
    },
    made: { s: ['pointsGiven'], p2: ['childPoints'] },
  },
  {
    name: 'a parent redeems an award for the child: the child and the other parent',
    // The award is seeded with p as its owner. Child and other parent get the same kind here,
    // unlike with points, and p gets nothing for its own redemption.
    act: async (as, world) => {
      await world.seed({ 'awards/aw7': { uid: 'aw7', name: 'Pipoca', value: 2, type: 3, ownerId: 'p', acquired: false, imageUrl: '' } });
      return as('p').ActivitiesService.usePunctuation({ uid: 'aw7', value: 2 } as Award, { name: 'Sara', uid: 's' });
    },
    made: { s: ['awardRedeemed'], p2: ['awardRedeemed'] },
  },
  {
    name: 'a teacher asks a student with an account into a class',
    // The new student record x1 names no account, only an email. The request must still reach s2,
    // the account behind that address. The class is read with null as the principal and handed
    // over with the asking teacher.
    act: async (as, world) => {
      const c1 = (await world.db.read(null, ['classes', 'c1'])).value as unknown as SchoolClass;
      return as('t').StudentsService.add({ uid: 'x1', name: 'Saulo', email: 's2@plimora.test', classes: { c1: true }, schools: { s1: true } } as Student, { uid: 't', name: 'T', class: c1 });
    },
    made: { s2: ['linkRequest'] },
  },
  {
    name: 'the student accepts the class and the parent: the teacher and the parent',
    act: async (as, world) => {
      await world.seed(LINK_SEED);
      // Only the requests of record st2 are accepted, one after another. Each acceptance notifies
      // the one who had asked, t for the class and x as the parent, while s2, who accepts, gets
      // nothing.
      const waiting = await as('s2').StudentsService.linkRequestsOf('s2');
      for (const request of waiting.filter((r) => r.studentUid === 'st2')) await as('s2').StudentsService.acceptLinkRequest(request as LinkRequest);
    },
    made: { t: ['linkAccepted'], x: ['linkAccepted'] },
  },
  {
    name: 'an invited student claims the invitation: the teacher of its class',
    // The invitation is looked up by email as the invited account n, which then claims it under
    // its own uid.
    act: async (as) => {
      const invitation = (await as('n').StudentsService.getByEmail('n@plimora.test')) as Student;
      return as('n').StudentsService.claim(invitation, 'Nina', 'n');
    },
    made: { t: ['linkAccepted'] },
  },
  {
    name: 'writes that are no event: a refusal, an edit, a removal',
    // Three writes close to real events: refusing a request instead of accepting it, renaming a
    // task without touching status or points, and deleting it. The task is still pending
    // throughout, so nothing counts as done or graded.
    act: async (as, world) => {
      await world.seed(LINK_SEED);
      await as('s2').StudentsService.refuseLinkRequest({ uid: 'st2_parents_x' });
      const [a1] = await as('t').ActivitiesService.getAllByClasses('c1', 'Pendente');
      await as('t').ActivitiesService.update({ ...(a1 as Activity), name: 'Leitura nova' });
      await as('t').ActivitiesService.delete(a1 as Activity);
    },
    made: {},
  },
];

describeEachDatabase('notifications of events on %s', (create) => {
  let world: NotifyWorld;
  afterEach(async () => world?.close());

  it.each(CASES)('$name', async ({ act, made }) => {
    world = await openNotifyWorld(await create(), { seed: communitySeed() });
    // The arrow function keeps the call bound to the world when a case uses it on its own.
    await act((uid) => world.as(uid), world);
    expect(await world.kindsByRecipient()).toEqual(made);
  });

  it('tells the texts in Portuguese and opens the screen of the activity', async () => {
    world = await openNotifyWorld(await create());
    await world.as('t').ActivitiesService.create(task('n1', { name: 'Redação' }));
    const [made] = await world.stored();
    // The date comes from the task's default '10-03-2030', shown with slashes. The target carries
    // the activity's uid along with the screen to open.
    expect(made).toMatchObject({ title: 'Nova atividade', body: '"Redação" para 10/03/2030.', read: false, target: { screen: 'app.activitiesStudentsList', activityUid: 'n1' } });
  });

  it('makes no notification of a kind the recipient switched off', async () => {
    world = await openNotifyWorld(await create());
    // Only s switches the kind off. The later markDone still notifies t, which shows that the
    // setting silences one kind for one recipient and not the event handling as a whole.
    await world.seed({ 'notificationSettings/s': { uid: 's', off: { newActivity: true } } });
    await world.as('t').ActivitiesService.create(task('n1'));
    await world.as('s').ActivitiesService.markDone({ uid: 'a1' }, 1);
    expect(await world.kindsByRecipient()).toEqual({ t: ['activityDone'] });
  });
});

describe('the collections of notifications', () => {
  it('are closed to every account: nobody reads, lists or writes them through the database', async () => {
    // This group has no afterEach, so the test closes its own world in the finally block, even
    // when an expectation fails.
    const world = await openNotifyWorld(await sqliteTestDatabase());
    try {
      await world.as('t').ActivitiesService.create(task('n1'));
      const [made] = await world.stored();
      // s is the very account the stored notification is addressed to, and it acts under the
      // normal access rules. The refusals below therefore hold even for the recipient.
      const s = treeDatabaseAsCloud(world.db, { principal: principalOf('s'), rules: createAccessRules() });
      await expect(s.readOnce(`notifications/${made?.uid}`)).rejects.toBeDefined();
      // The forged notification is complete and addressed to s itself, so the write is not refused
      // for naming somebody else.
      await expect(s.setValue('notifications/forged', { uid: 'forged', recipientUid: 's', kind: 'newActivity', title: 'x', body: 'x', createdAt: 1, read: false })).rejects.toBeDefined();
      await expect(s.setValue('pushSubscriptions/x', { uid: 's', endpoint: 'https://evil.test' })).rejects.toBeDefined();
    } finally {
      await world.close();
    }
  });
});
