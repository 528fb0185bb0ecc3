// The app's own services, as each account runs them over the API, must get through the rules:
// every flow of the screens that writes the tree, end to end on the real store.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createServices, type Award, type LinkRequest, type SchoolClass, type Services, type Student } from '../../../app/src/services/index.ts';
import type { CloudBucket } from '@plimora/cloud';
import { openWorld, stored, type World } from './world.ts';

/**
 * The flows below write only the tree, so the bucket handed to the services throws on an upload. A
 * flow that began to store a picture would fail here rather than pass unnoticed.
 */
const noBucket: CloudBucket = {
  putDataUrl: async () => {
    throw new Error('no bucket in these tests');
  },
};

/**
 * Replaced before each test, so it must be read when a test runs and not while the suites are
 * being declared.
 */
let world: World;
/**
 * Builds services that act as one account over the current world. Several accounts can take turns
 * within a test because their services work on the same stored data, and each call reads `world`
 * afresh, so `as` belongs inside tests only.
 */
const as = (uid: string): Services => createServices({ db: world.as(uid), bucket: noBucket });

// The lists expected below are exact, for example `['s1', 's9']`, so a test must start from the
// seed alone, without records that another test has added.
beforeEach(async () => {
  world = await openWorld();
});
afterEach(async () => world.close());

describe('sign-in and profiles', () => {
  // The steps follow the order of a first sign-in: a profile with an empty role, the look-up of
  // the invitation by address, the claim, and only then the role.
  it('a new account writes its profile, claims the invitation to its address and becomes a student', async () => {
    const n = world.as('n');
    await n.setValue('users/n', { role: '', email: 'n@plimora.test', name: 'Nina', lowerCaseName: 'nina', checkInvitation: true, phone: '', profile_picture: '' });
    const invitation = await as('n').StudentsService.getByEmail('n@plimora.test');
    expect(invitation.uid).toBe('inv1');
    // Setting `userUid` is what ties the invitation to the account. The found record is spread in
    // first so that what the inviter stored, such as class c1, survives the claim.
    const claimed = await as('n').StudentsService.update({ ...(invitation as Student), name: 'Nina', userActive: true, sendInvite: false, userUid: 'n' });
    expect(claimed).toMatchObject({ userUid: 'n', lowerCaseName: 'nina', classes: { c1: true } });
    const profile = await n.readOnce('users/n');
    // The profile is written whole, so the fields just read are spread in again. Without them the
    // write would carry the role and the flag alone.
    await n.setValue('users/n', { ...(profile as object), role: 'student', checkInvitation: false });
    expect(await stored(world, 'users/n')).toMatchObject({ role: 'student' });
  });

  it('joins of an invitation wait for the child: the claim keeps its creator, the child says yes to the rest', async () => {
    // Records t as the creator of the invitation. The claim further down keeps t's class c1
    // without asking, while entries added by others have to wait for an answer.
    await world.seed({ 'students/inv1/invitedByUid': 't' });
    // Parent x joins by typing the address; teacher t2 joins its class, then takes the class back (its school stays).
    const invitation = (await as('x').StudentsService.getByEmail('n@plimora.test')) as Student;
    // Nobody has claimed inv1 yet, so the parent's entry joins it at once and the service reports
    // `joinedInvitation`. For a student who already has an account, the same call reports
    // `linkRequested` instead, as later tests show.
    expect(await as('x').StudentsService.add({ ...invitation, parents: { x: true } }, { uid: 'x', name: 'X' })).toMatchObject({ joinedInvitation: true });
    const c2 = (await world.as('t2').readOnce('classes/c2')) as unknown as SchoolClass;
    await as('t2').StudentsService.add({ ...invitation, classes: { c2: true }, schools: { s2: true } }, { uid: 't2', name: 'T2', class: c2 });
    await as('t2').StudentsService.removeFromClass(invitation, 'c2');
    // Leaving c2 does not take s2 with it, so the invitation now carries a school entry whose
    // class is gone. The claim has to cope with that leftover.
    expect(await stored(world, 'students/inv1/schools')).toEqual({ s1: true, s2: true });

    const claimed = await as('n').StudentsService.claim(invitation, 'Nina', 'n');
    expect(claimed).toMatchObject({ userUid: 'n', classes: { c1: true } });
    expect(await stored(world, 'students/inv1')).toMatchObject({ userUid: 'n', name: 'Nina', classes: { c1: true } });
    // Neither map is stored after the claim: parent x now exists only as a waiting request, and
    // the schools map is gone as a whole, with s1 as well as the leftover s2.
    expect([await stored(world, 'students/inv1/parents'), await stored(world, 'students/inv1/schools')]).toEqual([null, null]);
    const waiting = await as('n').StudentsService.linkRequestsOf('n');
    // A request's uid joins the student record, the kind and the requester, here `inv1_parents_x`.
    // Teacher t2 has no request waiting, since it took its class back before the claim.
    expect(waiting.map((r) => r.uid)).toEqual(['inv1_parents_x']);
    await as('n').StudentsService.acceptLinkRequest(waiting[0] as LinkRequest);
    // Accepting is what puts the parent's entry back on the record, this time with the child's
    // consent.
    expect(await stored(world, 'students/inv1/parents')).toEqual({ x: true });
  });

  it('an account chooses a role once and, as a student, stores its own record', async () => {
    const m = world.as('m');
    await m.setValue('users/m', { role: '', email: 'm@plimora.test', name: 'Mia', checkInvitation: false });
    // The role is filled in by a second write, over a profile whose role is still empty.
    await m.setValue('users/m', { role: 'student', uid: 'm', email: 'm@plimora.test', name: 'Mia', checkInvitation: false });
    // No invitation is involved here: the account creates its own record, already active and
    // carrying its own uid in `userUid`.
    const own = await as('m').StudentsService.add({
      uid: 'stm', name: 'Mia', lowerCaseName: 'mia', email: 'm@plimora.test', punctuation: 0,
      profilePicture: '/v1/files/commons/user-no-image.png?token=default', sendInvite: true, userActive: true, userUid: 'm',
    });
    expect(own.userUid).toBe('m');
  });

  it('a student changes name and picture in the profile and in the student record', async () => {
    const services = as('s');
    // Name and picture are held twice, in the profile `users/s` and in the record `students/st1`.
    // The two updates are separate calls, and skipping either would leave an old copy behind.
    await services.ProfileService.update({ uid: 's', profile: { name: 'Sara Lima', phone: '99', profile_picture: '/v1/files/users/s.png?token=sara' } });
    const record = await services.StudentsService.getByEmail('s@plimora.test');
    await services.StudentsService.update({ ...(record as Student), name: 'Sara Lima', profilePicture: '/v1/files/users/s.png?token=sara' });
    // `lowerCaseName` was not passed to the update, yet it must follow the new name: 'Sara Lima'
    // gives 'sara lima'. Searches by name rely on that field.
    expect(await stored(world, 'students/st1')).toMatchObject({ name: 'Sara Lima', lowerCaseName: 'sara lima', profilePicture: '/v1/files/users/s.png?token=sara' });
    // The argument is the uid of the child's account, `s`, not the uid of its student record,
    // `st1`.
    expect(await services.StudentsService.getParents('s')).toHaveLength(2);
  });
});

describe('teacher workspace', () => {
  it('creates, renames and removes a school and a class', async () => {
    const { SchoolsService, ClassesService } = as('t');
    const school = await SchoolsService.save({ uid: 's9', name: 'Nova', ownerId: 't', pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 }, 'schools');
    await SchoolsService.update({ ...school, name: 'Nova Escola' }, 'schools');
    const schoolClass = await ClassesService.save({ uid: 'c9', name: '5A', ownerId: 't', pendingActivites: 0, school: { uid: 's9', name: 'Nova' } }, 'classes');
    await ClassesService.update({ ...schoolClass, name: '5B' }, 'classes');
    // s1 and c1 come from the seed and also belong to t, so the lists show the new records beside
    // the ones already owned.
    expect((await SchoolsService.all('t', 'schools')).map((s) => s.uid)).toEqual(['s1', 's9']);
    expect((await ClassesService.getByOwner('t')).map((c) => c.uid)).toEqual(['c1', 'c9']);
    // The class goes before the school it names, so c9 never points at a school that has been
    // removed.
    await ClassesService.remove(schoolClass, 'classes');
    await SchoolsService.remove(school, 'schools');
    expect(await stored(world, 'schools/s9')).toBeNull();
  });

  it('invites an address, adds a student found by name and removes a student from the class', async () => {
    const { StudentsService } = as('t');
    await StudentsService.add({
      uid: 'inv2', name: 'Aguardando Ativação', email: 'novo@plimora.test', schools: { s1: true }, classes: { c1: true },
      punctuation: 0, profilePicture: '/v1/files/commons/user-no-image.png?token=default', sendInvite: true, userActive: false, invitedBy: 'T',
    });
    // The search matches the start of the lower-case name, so 'sau' is enough to find Saulo's
    // record, st2.
    const [found] = await StudentsService.getByName('sau');
    expect(found?.uid).toBe('st2');
    expect(found?.email, 'a stranger\'s search shows no address').toBeUndefined();
    const classC1 = (await stored(world, 'classes/c1')) as SchoolClass;
    // The class is passed whole because the request shows its name to the student. The existing
    // schools and classes are spread in, so the new entries are meant to be added, not to replace
    // the student's own.
    const added = await StudentsService.add(
      { ...(found as Student), schools: { ...found?.schools, s1: true }, classes: { ...found?.classes, c1: true } },
      { uid: 't', name: 'T', class: classC1 },
    );
    // st2 already belongs to an account, so adding it only files a request. The class list that
    // follows therefore has the new invitation inv2 but not st2.
    expect(added.linkRequested).toBe(true);
    expect((await StudentsService.allFromClass('c1')).map((s) => s.uid)).toEqual(['inv1', 'inv2', 'st1']);
    const saulo = as('s2').StudentsService;
    // Requests are looked up by the student's account uid, `s2`, while the record they concern is
    // `st2`.
    const [request] = await saulo.linkRequestsOf('s2');
    expect(request).toMatchObject({ kind: 'classes', requesterName: 'T', className: 'Turma 1' });
    await saulo.acceptLinkRequest(request as LinkRequest);
    expect((await StudentsService.allFromClass('c1')).map((s) => s.uid)).toEqual(['inv1', 'inv2', 'st1', 'st2']);
    // Acceptance merges the request into the record: c1 and s1 arrive beside the c2 and s2 that
    // were there before.
    expect(await stored(world, 'students/st2')).toMatchObject({ classes: { c1: true, c2: true }, schools: { s1: true, s2: true } });
    await StudentsService.removeFromClass({ uid: 'st1' }, 'c1');
    // Removal from the class also leaves `sendInvite` false, but the student stays in school s1.
    expect(await stored(world, 'students/st1')).toMatchObject({ sendInvite: false, schools: { s1: true } });
    // c1 was the only class of st1. A map that loses its last entry is no longer stored, so it
    // reads back as null and not as an empty object.
    expect(await stored(world, 'students/st1/classes')).toBeNull();
  });

  it('gives an activity, sees it done by the student, scores it into the class summary, and edits and removes others', async () => {
    const teacher = as('t').ActivitiesService;
    const created = await teacher.create({
      uid: 'a9', name: 'Redação', value: '8', formatsOfRepeat: 1, studentId: 's', classId: 'c1', schoolId: 's1',
      status: 'Pendente', punctuation: 0, deliveryDate: 10, dateString: '10-01-2030', mainId: 'a9', ownerId: 't', createdBy: 'T',
    });
    // Both a1 from the seed and the new a9 are pending now; the first in the list is a1.
    const [pending] = await as('s').ActivitiesService.getAllByStudent('s', 'Pendente');
    expect(pending?.uid).toBe('a1');
    // The student's step moves a9 to 'A Corrigir', and that is the status by which the teacher
    // finds it next. Scoring before this step would find nothing to score.
    await as('s').ActivitiesService.markDone(created, 123);
    const [toCorrect] = await teacher.getAllByStudentOfSpecifClass('s', 'c1', 'A Corrigir');
    // Scoring does two things, checked below: the activity itself disappears, and its 7 points go
    // into the class summary, which must then read 17.
    await teacher.setPunctuation({ ...(toCorrect as typeof created), status: 'Finalizadas', punctuation: 7, value: '8' });
    expect(await stored(world, 'activities/a9')).toBeNull();
    expect(await stored(world, 'studentSummary/sum1')).toMatchObject({ punctuation: 17 });
    // Giving the class uid narrows the answer to the summary of that class. Called without one in
    // the family tests, the same method returns two summaries for this student.
    expect((await teacher.getStudentSummary('s', 'c1')).map((s) => s.uid)).toEqual(['sum1']);
    await teacher.update({ ...((await stored(world, 'activities/a1')) as typeof created), name: 'Leitura 2', value: '12' });
    // Deletion goes by `mainId`, which the activities of a series share, so one call removes the
    // series; here it takes a1.
    await teacher.deleteAllRelated({ mainId: 'a1' });
    expect(await stored(world, 'activities/a1')).toBeNull();
  });

  it('a teacher card is created and kept by its teacher', async () => {
    const service = as('t2').InvidualTeacherService;
    const card = await service.create({ uid: 'itp2', userUid: 't2', name: 'T2', lowerCaseName: 't2', email: 't2@plimora.test', profilePicture: '', phone_1: '', phone_2: '', address: '', othersInfo: '', isActive: false });
    // The card starts unpublished and without disciplines. This update publishes it and adds d1,
    // which the look-up by discipline needs in order to find it.
    await service.update({ ...card, isActive: true, disciplines: { d1: true }, phone_1: '9' });
    expect((await service.getByDiscipline('d1')).map((c) => c.uid)).toEqual(['itp2']);
    // t's card (itp1) is not published: another teacher's whole-collection read leaves it out.
    expect((await service.getAll()).map((c) => c.uid)).toEqual(['itp2']);
  });
});

describe('family area', () => {
  it('a parent invites and links children, gives a daily series, scores it into the general summary and unlinks', async () => {
    const { StudentsService, ActivitiesService } = as('p');
    await StudentsService.add({
      uid: 'inv3', name: 'Aguardando Ativação', email: 'filho@plimora.test', parents: { p: true }, punctuation: 0,
      profilePicture: '/v1/files/commons/user-no-image.png?token=default', sendInvite: true, userActive: false, invitedBy: 'P',
    });
    const saulo = await StudentsService.getByEmail('s2@plimora.test');
    // Saulo's record has an account behind it, so the parent's link is only a request. The next
    // list holds inv3 and st1, and st2 appears once Saulo has accepted.
    expect(await StudentsService.add({ ...(saulo as Student), parents: { p: true } }, { uid: 'p', name: 'P' })).toMatchObject({ linkRequested: true });
    expect((await StudentsService.allFromParents('p')).map((s) => s.uid)).toEqual(['inv3', 'st1']);
    const [request] = await as('s2').StudentsService.linkRequestsOf('s2');
    await as('s2').StudentsService.acceptLinkRequest(request as LinkRequest);
    expect((await StudentsService.allFromParents('p')).map((s) => s.uid)).toEqual(['inv3', 'st1', 'st2']);
    // Two days of one daily task: d1 and d2 are separate records that share the `mainId` d1, so
    // the single delete below covers both.
    for (const day of [1, 2]) {
      await ActivitiesService.create({
        uid: `d${day}`, name: 'Arrumar a cama', formatsOfRepeat: 2, studentId: 's2', status: 'Pendente', punctuation: 0,
        deliveryDate: day, dateString: `0${day}-02-2030`, mainId: 'd1', ownerId: 'p', createdBy: 'P',
      });
    }
    // This takes a task of the other child, `s`, which is already waiting for correction. The
    // daily series given to s2 is still pending and is not scored.
    const [toCorrect] = await ActivitiesService.getAllByStudent('s', 'A Corrigir');
    await ActivitiesService.setPunctuation({ ...(toCorrect as NonNullable<typeof toCorrect>), status: 'Finalizadas', punctuation: 4, value: 0 });
    // The 4 points go into sum0, the general summary, and not into the class summary sum1 that the
    // teacher's scoring changes.
    expect(await stored(world, 'studentSummary/sum0')).toMatchObject({ punctuation: 24 });
    await ActivitiesService.deleteAllRelated({ mainId: 'd1' });
    await StudentsService.removeFromParents({ uid: 'st2' }, 'p');
    // p was the only parent of st2, so the map is gone altogether.
    expect(await stored(world, 'students/st2/parents')).toBeNull();
  });

  it('a child puts up an award, a parent prices it, both bookmark it, the parent redeems it for the child, the owner removes it', async () => {
    const child = as('s').AwardsService;
    // `releatedIds` names everyone the award concerns: the child who owns it and both parents.
    const award: Award = { uid: 'aw9', name: 'Sorvete', value: 0, type: 11, ownerId: 's', acquired: false, imageUrl: '', releatedIds: { s: true, p: true, p2: true } };
    await child.create(award);
    const parent = as('p');
    const [shown] = (await parent.AwardsService.getAll('s')).filter((a) => a.uid === 'aw9');
    // The child put the award up with the value 0; the parent's update gives it the price of 6
    // that is charged later.
    await parent.AwardsService.update({ ...(shown as Award), value: 6, imageUrl: 'img/no-image.png' });
    // Both bookmark the award and then the child takes its own bookmark back, so only p may remain
    // under `bookmarkedUsers`. One account's change must not disturb the other's entry.
    await child.setBookmarked(award, { name: 'Sara', uid: 's' });
    await parent.AwardsService.setBookmarked(award, { name: 'P', uid: 'p' });
    await child.unsetBookmarked({ uid: 'aw9' }, 's');

    // Read again because the earlier copies are out of date: `award` still has the value 0, and
    // redeeming with it would not record the price of 6.
    const priced = (await parent.AwardsService.getAll('s')).find((a) => a.uid === 'aw9') as Award;
    expect(await parent.ActivitiesService.getStudentSummary('s')).toHaveLength(2);
    expect(await parent.ActivitiesService.getUsedPunctuation('s')).toHaveLength(1);
    // The parent makes the call, but the second argument names the child who gets the award, so
    // `s` is the one entered under `awardedUsers`.
    await parent.ActivitiesService.usePunctuation(priced, { name: 'Sara', uid: 's' });
    expect(await stored(world, 'awards/aw9')).toMatchObject({ value: 6, awardedUsers: { s: true }, bookmarkedUsers: { p: true } });
    expect((await as('s').ActivitiesService.getUsedPunctuation('s')).map((a) => a.uid)).toEqual(['aw1', 'aw9']);
    await child.remove(award);
    // The acquisition is a record of its own under the award's uid, so what was redeemed and its
    // price of 6 outlive the removal of the award.
    expect(await stored(world, 'awardsAcquisition/aw9')).toMatchObject({ value: 6 });
  });

  it('a second parent redeems the same award for another child, keeping the first redeemer', async () => {
    // Makes p2 a parent of Saulo and gives him a summary with 3 points, so that there is a second
    // child for whom p2 can redeem.
    await world.seed({ 'students/st2/parents': { p2: true }, 'studentSummary/sum2': { uid: 'sum2', studentId: 's2', classId: 'c2', punctuation: 3 } });
    const services = as('p2');
    const [ball] = await services.AwardsService.getAll('p');
    await services.ActivitiesService.usePunctuation(ball as Award, { name: 'Saulo', uid: 's2' });
    // The acquisition already held `s`, and the new redeemer must be added beside it. Overwriting
    // the map would erase the first child's redemption.
    expect(await stored(world, 'awardsAcquisition/aw1/awardedUsers')).toEqual({ s: true, s2: true });
    expect(await stored(world, 'awards/aw1/awardedUsers')).toEqual({ s2: true });
  });
});

describe('administration', () => {
  it('an administrator keeps partners and disciplines; everyone lists them, non-admins the active partners only', async () => {
    const admin = as('a');
    const partner = await admin.PartnersService.create({ uid: 'pa9', name: 'Cinema', address: 'Rua 1', phone: '1', site: '', partnershipType: 'desconto', info: 'x', isActive: false, imageUrl: '' });
    await admin.PartnersService.update({ ...partner, isActive: true });
    await admin.DisciplinesService.save({ uid: 'd9', name: 'História', ownerId: 'a', pendingActivites: 0, pendingActivities: 0, toCorrectActivities: 0 }, 'disciplines');
    await admin.DisciplinesService.remove({ uid: 'd1', name: 'Matemática' }, 'disciplines');
    expect((await admin.PartnersService.getAll()).map((p) => p.uid)).toEqual(['pa1', 'pa2', 'pa9']);
    // pa2 is the partner that is not active: the administrator's list has it and the student's
    // does not. pa9 shows up for the student because the update above activated it.
    expect((await as('s').PartnersService.getAll()).map((p) => p.uid)).toEqual(['pa1', 'pa9']);
    expect((await as('t').DisciplinesService.all('disciplines')).map((d) => d.uid)).toEqual(['d9']);
  });
});
