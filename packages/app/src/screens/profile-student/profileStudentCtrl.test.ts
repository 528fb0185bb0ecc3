/*
 * Runs the student's profile controller against in-memory database, authentication and storage,
 * and checks both what it stores and which toasts it shows. The first group signs in a student
 * with an address, whose Student record is found by e-mail; the second registers a child without
 * one and signs it in by class code and PIN. Dialog answers and failures are queued before the
 * action that uses them. Tests that look at a copied name or picture call settle first, because
 * the controller does not wait for that write.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHILD_CONSENT_TEXT, type WritableMap } from '@plimora/cloud';
import type { MemoryAuth } from '@plimora/cloud/memory';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Student, UserProfile } from '../../services/index.ts';
import { PROFILE_TEXTS as T } from '../common/profileCtrl.ts';
import { CHILD_PROFILE_TEXTS, INVITE_NOT_MAILED, INVITE_SENT, INVITED_TEXTS, PARENTS_FAILED, ProfileStudentCtrl, SAMPLE_PARENT_EMAIL } from './profileStudentCtrl.ts';
import { LINK_TEXTS, requestText } from '../common/pendingLinks.ts';

const ME = 'aluno-1';
const EMAIL = 'bia@escola.br';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The parents are written p2 before p1, while the listing test expects p1's name first, so the
 * listed order does not follow the order written here.
 */
const OWN: Student = { uid: 'st-1', name: 'Bia', lowerCaseName: 'bia', email: EMAIL, userUid: ME, userActive: true, parents: { p2: true, p1: true }, classes: { c1: true } };

/**
 * The default tree holds the student's record but no users; a test that expects parents by name
 * passes its own tree.
 */
function fixture(tree: WritableMap = { students: { 'st-1': OWN } }) {
  const f = screenFixture({ role: 'student', uid: ME, profile: { name: 'Bia', email: EMAIL }, tree });
  return { ...f, ctrl: new ProfileStudentCtrl(f.context) };
}
/**
 * Gives undefined when the dump has no students node, which is how an empty tree looks.
 */
const record = (f: ReturnType<typeof fixture>) => (f.db.dump().students as Record<string, Student> | undefined)?.['st-1'];
const rename = (f: ReturnType<typeof fixture>, name: string) => {
  // The answer has to be queued before the dialog opens. The fill callback stands for typing: it
  // writes into the scope that the dialog hands back.
  f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = name) });
  return f.ctrl.showEditNameDialog();
};

describe('student profile', () => {
  it('lists the parents\' profiles on entry, and an empty list with its toast when they cannot be read', async () => {
    const f = fixture({ students: { 'st-1': OWN }, users: { p1: { name: 'Pai', uid: 'p1' }, p2: { name: 'Mãe', uid: 'p2' } } });
    await enterScreen('app.profileStudent', f.ctrl);
    expect(f.ctrl.parents.map((p) => p.name)).toEqual(['Pai', 'Mãe']);
    // Entering starts three reads at once; the expected toast shows that the single failure falls
    // on the parents' read. The names from the first entry must go, not stay on screen as if still
    // current.
    f.db.failNext('queryEqual', 1, 'internal');
    await enterScreen('app.profileStudent', f.ctrl);
    expect([f.ctrl.parents, f.ctrl.loadingList, f.shell.toasts]).toEqual([[], false, [PARENTS_FAILED]]);
  });

  it('copies a new name into the Student record, where the name search finds it', async () => {
    const f = fixture();
    await enterScreen('app.profileStudent', f.ctrl);
    await rename(f, 'Beatriz Lima');
    // nameStored starts the record's update without awaiting it, so the dialog call can return
    // before the record has changed.
    await settle();
    // The update receives the whole record with only the name replaced, so the parents and classes
    // must survive it. The lower-case name has to follow, since 'beat' in the search below matches
    // the start of 'beatriz lima'.
    expect(record(f)).toMatchObject({ name: 'Beatriz Lima', lowerCaseName: 'beatriz lima', parents: { p1: true, p2: true }, classes: { c1: true } });
    expect((await f.services.StudentsService.getByName('beat')).map((s) => s.uid)).toEqual(['st-1']);
    expect(f.shell.toasts).toEqual([T.nameSaved]);
  });

  it('changes only the profile of a student without a Student record, with the success toasts', async () => {
    // With no record the lookup succeeds but finds nothing, so ownStudent gives null, not
    // undefined. Null skips the copy and still ends in the success toasts; undefined would end in
    // saveFailed.
    const f = fixture({});
    await enterScreen('app.profileStudent', f.ctrl);
    await rename(f, 'Beatriz');
    await f.ctrl.uploadPicture(PNG);
    await settle();
    expect(f.db.dump().students).toBeUndefined();
    expect((f.db.dump().users as Record<string, Record<string, unknown>>)[ME]).toMatchObject({ name: 'Beatriz' });
    expect(f.shell.toasts).toEqual([T.nameSaved, T.pictureChanged]);
  });

  it('reports a failed lookup after the name was stored in the profile', async () => {
    const f = fixture();
    await enterScreen('app.profileStudent', f.ctrl);
    // The rejection makes ownStudent return undefined, which is the failed lookup and not the
    // missing record of the test above.
    vi.spyOn(f.services.StudentsService, 'getByEmail').mockRejectedValueOnce(null);
    await rename(f, 'Beatriz');
    // Nothing is rolled back: the profile keeps 'Beatriz' while the record still says 'Bia', and
    // the toast reports the failure.
    expect(f.user?.profile?.name).toBe('Beatriz');
    expect(record(f)?.name).toBe('Bia');
    expect(f.shell.toasts).toEqual([T.saveFailed]);
  });

  it('copies a new picture into the Student record', async () => {
    const f = fixture();
    await enterScreen('app.profileStudent', f.ctrl);
    await f.ctrl.uploadPicture(PNG);
    await settle();
    // The record must hold the download path that the bucket gives out, not the storage path
    // users/aluno-1.png.
    const address = f.bucket.get(`users/${ME}.png`)?.downloadPath;
    expect(record(f)?.profilePicture).toBe(address);
    expect([f.ctrl.uploading, f.shell.toasts]).toEqual([false, [T.pictureChanged]]);
  });

  it('"Convidar Pais" stores the student\'s yes for the address and says it was sent once the mail left', async () => {
    const f = fixture();
    const inviteParent = (email: string) => {
      // The invitation uses the same one-field dialog as the name, so the address is typed into
      // editable.name.
      f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = email) });
      return f.ctrl.showInviteParentsDialog();
    };
    await enterScreen('app.profileStudent', f.ctrl);
    await inviteParent('mae@casa.br');
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Convidar Pais', content: SAMPLE_PARENT_EMAIL, ok: 'Salvar', cancel: 'Cancelar' });
    // The request is stored before the mail is sent, which is why a failed mail later in this test
    // still leaves an invitation waiting.
    expect(Object.values(f.db.dump().linkRequests ?? {})).toEqual([
      expect.objectContaining({ kind: 'parentInvite', studentUid: 'st-1', studentUserUid: ME, requesterUid: ME, requesterName: 'Bia', parentEmail: 'mae@casa.br' }),
    ]);
    expect((f.context.cloudAuth as MemoryAuth).sentInvitations).toEqual([{ kind: 'parents', email: 'mae@casa.br', from: ME }]);
    // Only the mail of the second invitation fails. Its toast differs from the first, yet both
    // addresses are listed as invited.
    (f.context.cloudAuth as MemoryAuth).failNext('sendInvitation');
    await inviteParent('pai@casa.br');
    expect(f.shell.toasts).toEqual([INVITE_SENT, INVITE_NOT_MAILED]);
    // Both wait under the parents, at once and on the next entry, until answered or cancelled.
    expect(f.ctrl.invitedParents.map((r) => r.parentEmail)).toEqual(['mae@casa.br', 'pai@casa.br']);
    await enterScreen('app.profileStudent', f.ctrl);
    // Sorted because the list now comes from the database, and this test does not fix the order of
    // that read.
    expect(f.ctrl.invitedParents.map((r) => r.parentEmail).sort()).toEqual(['mae@casa.br', 'pai@casa.br']);
    await f.ctrl.cancelParentInvitation(f.ctrl.invitedParents.find((r) => r.parentEmail === 'pai@casa.br')!);
    expect(Object.values(f.db.dump().linkRequests ?? {}).map((r) => (r as { parentEmail: string }).parentEmail)).toEqual(['mae@casa.br']);
    expect([f.ctrl.invitedParents.length, f.shell.toasts.at(-1)]).toEqual([1, INVITED_TEXTS.cancelled]);
  });

  it('shows the links that wait for the student\'s yes; accepting (no proven address needed) lists the new parent, refusing leaves nothing', async () => {
    // Kind 'parents' is a request that the student answers, unlike the 'parentInvite' that the
    // student sends and a parent answers.
    const request = (uid: string, requesterUid: string, requesterName: string) => ({
      uid, kind: 'parents', studentUid: 'st-1', studentUserUid: ME, requesterUid, requesterName, createdAt: 1,
    });
    const f = fixture({
      students: { 'st-1': OWN },
      users: { p1: { name: 'Pai', uid: 'p1' }, p2: { name: 'Mãe', uid: 'p2' }, p3: { name: 'Avó', uid: 'p3' } },
      linkRequests: { r3: request('r3', 'p3', 'Avó'), r4: request('r4', 'p4', 'Estranho') },
    });
    await enterScreen('app.profileStudent', f.ctrl);
    // p4 has no profile in the tree, so the name 'Estranho' can only come from the request itself.
    expect(f.ctrl.links.requests.map((r) => requestText(r))).toEqual(['Avó quer acompanhar você como responsável.', 'Estranho quer acompanhar você como responsável.']);
    // A successful accept makes the controller read the parents again, which is how p3 joins the
    // two already linked.
    await f.ctrl.acceptLink(f.ctrl.links.requests[0]!);
    expect(f.ctrl.parents.map((p) => p.name)).toEqual(['Pai', 'Mãe', 'Avó']);
    // Taken after the accept, so the comparison below shows the effect of the refusal alone.
    const before = record(f);
    // The accepted request has left the list, so index 0 is now r4.
    await f.ctrl.links.refuse(f.ctrl.links.requests[0]!);
    expect(record(f)).toEqual(before);
    expect(f.db.dump().linkRequests).toBeUndefined();
    expect(f.shell.toasts).toEqual([LINK_TEXTS.accepted, LINK_TEXTS.refused]);
  });
});

describe('the profile of a student without e-mail', () => {
  // The steps build on one another: the child is added to the class, gets a PIN, and then signs in
  // with the class code, its own uid and that PIN.
  async function childSignedIn() {
    const f = screenFixture({ tree: { classes: { c1: { uid: 'c1', name: '2º A', ownerId: 'teacher-1' } } } });
    const auth = f.context.cloudAuth;
    const [child] = await auth.addChildren('c1', ['Caio Souza'], CHILD_CONSENT_TEXT);
    const studentUid = String(child?.uid);
    await auth.setChildPin(studentUid, '1234');
    const { code } = await auth.classAccess('c1');
    const account = await auth.signInWithClassCode(code ?? '', studentUid, '1234');
    const profile = (f.db.dump().users as Record<string, UserProfile>)[account.uid];
    // The user is set by hand before the screen is entered, because entering reads it. The profile
    // is spread into a new object, so addEmail's change to user.profile does not write into the
    // object taken from the dump.
    f.state.user = { ...account, profile: { ...profile } };
    const ctrl = new ProfileStudentCtrl(f.context);
    await enterScreen('app.profileStudent', ctrl);
    return { f, ctrl, account, studentUid };
  }

  it('shows a new family code of its own record', async () => {
    const { f, ctrl, account } = await childSignedIn();
    // This flag also makes ownStudent look the record up by account uid, as there is no address to
    // search by.
    expect(ctrl.withoutEmail).toBe(true);
    // showFamilyCode waits for its dialog to close, so an answer must be ready.
    f.shell.answerNext('confirm-dialog', { ok: true });
    await ctrl.showFamilyCode();
    const code = f.context.cloudAuth.children.children.get(account.uid)?.familyCode?.code ?? '';
    expect(code).toHaveLength(8);
    // The stored code has eight characters and is shown in two groups of four: ABCD2345 would read
    // ABCD-2345.
    expect(f.shell.dialogs.at(-1)?.option.content).toContain(`${code.slice(0, 4)}-${code.slice(4)}`);
  });

  // The last column is the address expected afterwards in both the account and the profile; the
  // refused rows keep it empty.
  it.each([
    ['an address of its own: mailed its proof link', 'caio@casa.br', CHILD_PROFILE_TEXTS.emailAdded('caio@casa.br'), 'caio@casa.br'],
    ['an address another account holds: refused', 'teacher-1@escola.br', CHILD_PROFILE_TEXTS.emailTaken, ''],
    ['no address at all: refused', 'caio', CHILD_PROFILE_TEXTS.badEmail, ''],
  ])('adds %s', async (_name, typed, toast, stored) => {
    const { f, ctrl, account } = await childSignedIn();
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = typed) });
    await ctrl.addEmail();
    expect(f.shell.toasts).toEqual([toast]);
    expect(f.context.cloudAuth.currentAccount()?.email).toBe(stored);
    expect((f.db.dump().users as Record<string, UserProfile>)[account.uid]?.email).toBe(stored);
    // An address that was refused must not be mailed either, so an empty last column expects no
    // verification at all.
    expect(f.context.cloudAuth.sentVerifications).toEqual(stored ? [stored] : []);
  });
});
