/*
 * Drives a parent's children list through its controller, with an in-memory database, sign-in
 * service and shell in place of the real ones. The usual path is to seed a tree, enter the screen
 * so the list loads, call the controller method behind a tap, then compare the stored tree, the
 * controller's lists and the toasts. Dialog answers, held queries and forced failures are queued
 * ahead of the call they affect, so their order in a test matters. A link between parent and child
 * shows up as the parent's uid in the student's `parents` map, while an unanswered request sits
 * under `linkRequests`.
 */
import { describe, expect, it, vi } from 'vitest';
import { CHILD_CONSENT_TEXT, type WritableMap } from '@plimora/cloud';
import type { MemoryAuth } from '@plimora/cloud/memory';
import { DEFAULT_PICTURE, enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Student } from '../../services/index.ts';
import { INVITE_TEXTS, SAMPLE_CHILD_EMAIL } from '../common/childInvitation.ts';
import { ChildrenListCtrl, TEXTS } from './childrenListCtrl.ts';
import { CHILD_PIN_TEXTS } from '../common/childPin.ts';
import { CHILD_ERASURE_TEXTS } from '../common/childErasure.ts';

/**
 * The signed-in parent. The same value is the key looked for in `parents` maps and the local part
 * of the address that student invitations are sent to.
 */
const ME = 'mae-1';

/**
 * A claimed child of ME. The record uid and the account uid differ on purpose: `k1` has the
 * account `acc-k1`, and points are seeded under the account. `fields` is spread last, so it
 * replaces whole values: passing `parents` drops ME unless it is named again, and passing
 * `userUid: undefined` turns the record into one without an account.
 */
function kid(uid: string, fields: Partial<Student> = {}): Student {
  return { uid, name: `Filho ${uid}`, lowerCaseName: `filho ${uid}`, email: `${uid}@casa.br`, userUid: `acc-${uid}`, userActive: true, parents: { [ME]: true }, ...fields };
}

/**
 * The controller gets the same context that the fixture exposes, so what it writes, shows or
 * navigates to can be read back from `f.db` and `f.shell`.
 */
function fixture(tree: WritableMap = {}) {
  const f = screenFixture({ role: 'parents', uid: ME, profile: { name: 'Marta Lima' }, tree });
  return { ...f, ctrl: new ChildrenListCtrl(f.context) };
}

/**
 * Dumps the tree at the moment of the call, so call it after the action under test. The empty
 * fallback covers a database where no student has been stored.
 */
const students = (f: ReturnType<typeof fixture>) => (f.db.dump().students ?? {}) as Record<string, Student>;
/**
 * The answer has to be queued before the dialog opens. `fill` plays the typing by writing to the
 * dialog scope's `editable.name`, the field that the code and PIN dialogs further down use as
 * well.
 */
const invite = (f: ReturnType<typeof fixture>, email: string) => {
  f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = email) });
  return f.ctrl.showInviteDialog();
};

describe('children list load', () => {
  it('shows each child with its balance once every balance is in', async () => {
    // k3 belongs to another parent and must stay out of the list. k1 has two summaries, one with
    // its points stored as text, and k2 has an award costing more than it earned.
    const f = fixture({
      students: { k1: kid('k1'), k2: kid('k2'), k3: kid('k3', { parents: { outro: true } }) },
      studentSummary: {
        s1: { uid: 's1', studentId: 'acc-k1', classId: 'c1', punctuation: 12 },
        s2: { uid: 's2', studentId: 'acc-k1', classId: '0', punctuation: '3' },
        s3: { uid: 's3', studentId: 'acc-k2', classId: 'c1', punctuation: 2 },
      },
      awardsAcquisition: { w1: { uid: 'w1', name: 'Bola', type: 1, ownerId: ME, value: '5', awardedUsers: { 'acc-k2': true } } },
    });
    // Stopping the load at its query makes the state in between observable: `children` is null
    // while balances are still being read, which differs from the empty array of a parent without
    // children. Waiting for `reached` makes sure the load has got that far before the check.
    const hold = f.db.hold('queryEqual');
    const entering = enterScreen('app.childrenList', f.ctrl);
    await hold.reached;
    expect(f.ctrl.children).toBeNull();
    hold.release();
    await entering;
    // k1 has 12 + '3' = 15, so text is converted before adding; joining the two would give '123'.
    // k2 has 2 - 5 = -3, so a balance below zero is shown as it is, not raised to zero.
    expect(f.ctrl.children?.map((c) => [c.uid, c.punctuation])).toEqual([
      ['k1', 15],
      ['k2', -3],
    ]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('drops the answers of an earlier entry', async () => {
    const f = fixture({ students: { k1: kid('k1') } });
    // The first entry is caught in its query while a second one runs to its end on a tree that has
    // gained k2. Once released, the older entry must not put its outdated answer over the newer
    // list.
    const slow = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    await slow.reached;
    f.db.load({ ...f.db.dump(), students: { k1: kid('k1'), k2: kid('k2') } });
    await enterScreen('app.childrenList', f.ctrl);
    slow.release();
    await first;
    // Lets work still queued by the released entry finish; without it a late overwrite could land
    // after the assertion and go unnoticed.
    await settle();
    expect(f.ctrl.children?.map((c) => c.uid)).toEqual(['k1', 'k2']);
  });

  it('shows the empty list to a parent without children', async () => {
    const f = fixture();
    await enterScreen('app.childrenList', f.ctrl);
    expect(f.ctrl.children).toEqual([]);
  });

  it('shows an empty list and tells the parent when one balance cannot be read', async () => {
    const f = fixture({ students: { k1: kid('k1'), k2: kid('k2') } });
    // One child's read succeeds and the other's fails. The good row is dropped too, so the parent
    // sees an error and an empty list instead of a list that silently lacks a child.
    vi.spyOn(f.services.ActivitiesService, 'getUsedPunctuation').mockResolvedValueOnce([]).mockRejectedValueOnce(null);
    await enterScreen('app.childrenList', f.ctrl);
    expect(f.ctrl.children).toEqual([]);
    expect(f.shell.toasts).toEqual([TEXTS.loadFailed]);
    expect(f.shell.loadingShown).toBe(false);
  });
});

describe('inviting a child by address', () => {
  it('stores exactly the invitation fields, lists it with its address, then with name and points once claimed', async () => {
    const f = fixture();
    await enterScreen('app.childrenList', f.ctrl);
    await invite(f, 'Davi.Novo@Casa.br');
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Convidar Filho', content: SAMPLE_CHILD_EMAIL, ok: 'Convidar', cancel: 'Cancelar' });
    const [stored] = Object.values(students(f));
    // `toEqual` fails on an extra field with a value, so this pins the whole record. There is no
    // `userUid` or `lowerCaseName` yet, and the address keeps the letter case that was typed.
    expect(stored).toEqual({
      uid: expect.any(String),
      name: 'Aguardando Ativação',
      email: 'Davi.Novo@Casa.br',
      parents: { [ME]: true },
      punctuation: 0,
      profilePicture: DEFAULT_PICTURE,
      sendInvite: true,
      userActive: false,
      invitedBy: 'Marta Lima',
      invitedByUid: ME,
    });
    expect(f.ctrl.children?.map((c) => [c.email, c.userActive])).toEqual([['Davi.Novo@Casa.br', false]]);
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.invited]);
    expect((f.context.cloudAuth as MemoryAuth).sentInvitations).toEqual([{ kind: 'child', email: 'Davi.Novo@Casa.br', from: ME }]);

    // The child signs up and the invitation is claimed; the next entry shows name and points.
    const uid = stored?.uid ?? '';
    // Claiming is played by rewriting the record under its existing uid and giving it an account.
    // The 7 points are stored for `acc-davi`, so they can be found only once `userUid` is set.
    f.db.load({
      ...f.db.dump(),
      students: { [uid]: { ...stored, name: 'Davi Novo', lowerCaseName: 'davi novo', userActive: true, sendInvite: false, userUid: 'acc-davi' } },
      studentSummary: { s: { uid: 's', studentId: 'acc-davi', classId: '0', punctuation: 7 } },
    });
    await enterScreen('app.childrenList', f.ctrl);
    expect(f.ctrl.children?.map((c) => [c.name, c.userActive, c.punctuation])).toEqual([['Davi Novo', true, 7]]);
  });

  it('asks a known child who has an account for the link, shows it pending, and cancels the request', async () => {
    // k9 already has an account and another parent, so typing its address may neither create a
    // second record nor add ME to `parents`; it only leaves a request for the child to answer.
    const f = fixture({ students: { k9: kid('k9', { parents: { pai: true } }) }, studentSummary: { s: { uid: 's', studentId: 'acc-k9', classId: 'c', punctuation: 4 } } });
    await enterScreen('app.childrenList', f.ctrl);
    await invite(f, 'k9@casa.br');
    expect(Object.keys(students(f))).toEqual(['k9']);
    expect(students(f).k9?.parents).toEqual({ pai: true });
    expect(f.ctrl.children).toEqual([]);
    expect(f.ctrl.pending).toEqual([expect.objectContaining({ kind: 'parents', studentUid: 'k9', studentName: 'Filho k9', requesterName: 'Marta Lima' })]);
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.requested]);
    // Entering again shows that the pending request is read back from storage and is not just
    // remembered by the controller from the invitation.
    await enterScreen('app.childrenList', f.ctrl);
    expect(f.ctrl.pending.map((r) => r.studentUid)).toEqual(['k9']);
    await f.ctrl.cancelRequest(f.ctrl.pending[0]!);
    // Cancelling the only request leaves no `linkRequests` branch at all, hence undefined and not
    // an empty map.
    expect(f.db.dump().linkRequests).toBeUndefined();
    expect(f.ctrl.pending).toEqual([]);
  });

  it('joins an invitation that has no account yet, and says when an invitation mail could not leave', async () => {
    // Without an account there is nobody who could answer a request, so ME is added to `parents`
    // directly and the parent already there is kept.
    const f = fixture({ students: { i9: kid('i9', { userUid: undefined, userActive: false, name: 'Aguardando Ativação', parents: { pai: true } }) } });
    await enterScreen('app.childrenList', f.ctrl);
    await invite(f, 'i9@casa.br');
    expect(students(f).i9?.parents).toEqual({ pai: true, [ME]: true });
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.joined]);
    // Only the mail fails here. The student record is stored all the same and stays, and the toast
    // tells the parent that the message did not leave.
    (f.context.cloudAuth as MemoryAuth).failNext('sendInvitation');
    await invite(f, 'nova@casa.br');
    expect(Object.values(students(f)).map((s) => s.email)).toContain('nova@casa.br');
    expect(f.shell.toasts.at(-1)).toBe(INVITE_TEXTS.inviteNotMailed);
  });

  it('refuses the same child twice and writes nothing', async () => {
    const f = fixture({ students: { k1: kid('k1') } });
    await enterScreen('app.childrenList', f.ctrl);
    const before = f.db.dump();
    await invite(f, 'k1@casa.br');
    expect(f.db.dump()).toEqual(before);
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.alreadyListed]);
  });

  it('matches the address exactly: another letter case is a new invitation', async () => {
    const f = fixture({ students: { k9: kid('k9', { parents: { pai: true } }) } });
    await enterScreen('app.childrenList', f.ctrl);
    await invite(f, 'K9@casa.br');
    // Two records remain, differing only in the case of one letter. The expected order follows
    // from the default sort, which compares character codes and puts 'K' before 'k'.
    expect(Object.values(students(f)).map((s) => s.email).sort()).toEqual(['K9@casa.br', 'k9@casa.br']);
    expect(students(f).k9?.parents).toEqual({ pai: true });
  });

  // The two failures are told apart by their toast: a failed lookup adds none of its own to the
  // shell's list, while a failed store reports `inviteFailed`.
  it.each([
    ['the lookup fails', () => ({ failOp: 'queryEqual' as const, toast: [] as string[] })],
    ['the invitation cannot be stored', () => ({ failOp: 'setIfVersion' as const, toast: [INVITE_TEXTS.inviteFailed] })],
  ])('writes nothing and keeps the list when %s', async (_case, plan) => {
    const f = fixture();
    await enterScreen('app.childrenList', f.ctrl);
    const { failOp, toast } = plan();
    // Set after the screen has been entered, so that the first load succeeds and only the
    // invitation meets the failures. Plain writes are made to fail as well, which closes that
    // other way of storing the record.
    f.db.failNext(failOp, 50);
    f.db.failNext('setValue', 50);
    await invite(f, 'novo@casa.br');
    expect(f.db.dump().students).toBeUndefined();
    expect(f.ctrl.children).toEqual([]);
    expect(f.shell.toasts).toEqual(toast);
  });

  it('does nothing on cancel or with nothing typed', async () => {
    const f = fixture();
    await enterScreen('app.childrenList', f.ctrl);
    // A usable address is typed and then cancelled, which shows that the dialog's answer decides
    // and not the text. The second attempt confirms two spaces, which count as nothing typed.
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'a@b.br') });
    await f.ctrl.showInviteDialog();
    await invite(f, '  ');
    expect(f.db.dump().students).toBeUndefined();
    expect(f.shell.toasts).toEqual([]);
  });
});

describe('adding a child found by name', () => {
  it('finds claimed students from 3 characters, never an invitation, and asks the chosen one for the link', async () => {
    // Both records contain "bruno", but k2 has it only in its address, and as an invitation it
    // lacks the lower-case name. Neither lists ME as a parent, so the screen starts empty.
    const f = fixture({
      students: {
        k1: kid('k1', { name: 'Bruno Dias', lowerCaseName: 'bruno dias', parents: {} }),
        k2: kid('k2', { name: 'Aguardando Ativação', lowerCaseName: undefined, userUid: undefined, userActive: false, email: 'bruno@casa.br', parents: {} }),
      },
    });
    await enterScreen('app.childrenList', f.ctrl);
    f.ctrl.showModalAddChild();
    expect(f.ctrl.addUser.isOpen).toBe(true);
    // Two characters are one short of the minimum, so k1 is not found although its name starts
    // with them.
    await f.ctrl.addUser.search('br');
    expect(f.ctrl.addUser.foundUsers).toEqual([]);
    // An answer to an older text never replaces the newer one's.
    const slow = f.db.hold('queryRange');
    // 'bru' would match k1 and 'brux' matches nobody. If the held answer were accepted after the
    // newer one, `foundUsers` would contain k1 instead of being empty.
    const stale = f.ctrl.addUser.search('bru');
    await slow.reached;
    await f.ctrl.addUser.search('brux');
    slow.release();
    await stale;
    expect([f.ctrl.addUser.foundUsers, f.ctrl.addUser.searching]).toEqual([[], false]);
    // The typed capitals still find 'bruno dias', so the search text is lowered before it is
    // compared with `lowerCaseName`.
    await f.ctrl.addUser.search('BRU');
    expect(f.ctrl.addUser.foundUsers.map((s) => s.uid)).toEqual(['k1']);

    await f.ctrl.closeAddModal(f.ctrl.addUser.foundUsers[0]);
    await settle();
    // The record was seeded with an empty `parents` map, which the tree does not keep, so "no
    // parent" reads back as undefined. Choosing a student asks for the link and does not write it.
    expect(students(f).k1?.parents).toBeUndefined();
    expect([f.ctrl.addUser.isOpen, f.ctrl.addUser.searchFilter, f.ctrl.children?.map((c) => c.uid)]).toEqual([false, '', []]);
    expect(f.ctrl.pending.map((r) => r.studentUid)).toEqual(['k1']);
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.requested]);
  });

  it('refuses a student already listed, reports a failed link, and closes without a choice', async () => {
    const f = fixture({ students: { k1: kid('k1'), k2: kid('k2', { parents: {} }) } });
    await enterScreen('app.childrenList', f.ctrl);
    f.ctrl.showModalAddChild();
    // A newly built k1 is passed, not the listed row itself, so the refusal depends on what the
    // record holds and not on object identity.
    await f.ctrl.closeAddModal(kid('k1'));
    f.ctrl.showModalAddChild();
    vi.spyOn(f.services.StudentsService, 'add').mockRejectedValueOnce(null);
    await f.ctrl.closeAddModal(kid('k2', { parents: {} }));
    f.ctrl.showModalAddChild();
    // Closing without a student is a plain dismissal: it adds no third toast, and the modal ends
    // up closed as after the two failed choices.
    await f.ctrl.closeAddModal();
    expect(f.shell.toasts).toEqual([TEXTS.pickedListed, INVITE_TEXTS.linkFailed]);
    expect(students(f).k2?.parents).toBeUndefined();
    expect([f.ctrl.addUser.isOpen, f.ctrl.children?.map((c) => c.uid)]).toEqual([false, ['k1']]);
  });

  it('offers both entries in the sheet', async () => {
    const f = fixture();
    // Not awaited, because the sheet has to be examined while it is still open. Running its action
    // then closes the sheet and opens the search modal.
    void f.ctrl.showBottomSheet();
    expect(f.shell.sheets[0]?.template).toBe('itens-child-list-bottom');
    const actions = f.shell.sheets[0]?.actions as { showModalAddChild(): void };
    actions.showModalAddChild();
    expect([f.shell.isBottomSheetOpen(), f.ctrl.addUser.isOpen]).toEqual([false, true]);
  });
});

describe('unlinking and opening a child', () => {
  it('removes only this parent, after the confirmation; the other parent keeps the link', async () => {
    const f = fixture({ students: { k1: kid('k1', { parents: { [ME]: true, pai: true }, classes: { c1: true } }) } });
    await enterScreen('app.childrenList', f.ctrl);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.menu('remove', f.ctrl.children?.[0] ?? kid('k1'));
    expect(f.shell.dialogs[0]?.option).toMatchObject({
      title: 'Desvincular Usuário',
      content: 'Você tem certeza que deseja desvicular esse usuário?',
      ok: 'Concluir',
      cancel: 'Cancelar',
    });
    // The other parent and the class survive, so unlinking touches ME's entry and leaves the
    // student in place. The seeded record had no `sendInvite`; the false is written by the
    // unlinking.
    expect(students(f).k1).toMatchObject({ parents: { pai: true }, classes: { c1: true }, sendInvite: false });
    expect(f.ctrl.children).toEqual([]);
    expect(f.shell.toasts).toEqual([TEXTS.removed]);
  });

  it('keeps the row when unlinking fails', async () => {
    const f = fixture({ students: { k1: kid('k1') } });
    await enterScreen('app.childrenList', f.ctrl);
    vi.spyOn(f.services.StudentsService, 'removeFromParents').mockRejectedValueOnce(null);
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.removeChild(kid('k1'));
    // The row goes only after the stored link is gone. Removing it first would hide a child who is
    // still linked.
    expect(f.ctrl.children?.map((c) => c.uid)).toEqual(['k1']);
    expect(f.shell.toasts).toEqual([TEXTS.removeFailed]);
  });

  it('opens the follow-up of a child outside any class', async () => {
    const f = fixture();
    await f.ctrl.openFollowUp(kid('k1'));
    expect(f.shell.navigations).toEqual([{ kind: 'forward', state: 'app.profileFollowUp', params: { studentObject: kid('k1') } }]);
  });
});

describe('Vincular com código', () => {
  // Creates a child the way a teacher does, with an account that has no address, and fetches its
  // family code. The tree must already hold class `c1` owned by `prof-1`, which is why the tests
  // using this seed that class.
  async function childWithFamilyCode(f: ReturnType<typeof fixture>) {
    const auth = f.context.cloudAuth;
    const newAccount = (name: string) => auth.addAccount({ email: '', displayName: name }).uid;
    const [child] = await auth.children.add('prof-1', 'c1', ['Caio Souza'], CHILD_CONSENT_TEXT, newAccount);
    const { code } = await auth.children.familyCode('prof-1', String(child?.uid));
    return { child: child as unknown as Student, code };
  }
  const typeCode = (f: ReturnType<typeof fixture>, code: string) => {
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = code) });
    return f.ctrl.showLinkWithCode();
  };

  it('links the child of the family code at once and lists it; the code then links nobody', async () => {
    const f = fixture({ classes: { c1: { uid: 'c1', name: '2º A', ownerId: 'prof-1' } } });
    const { child, code } = await childWithFamilyCode(f);
    // The code is accepted in lower case, so a parent need not copy its capitals. No entry came
    // before this call, so the linking itself fills the list checked below.
    await typeCode(f, code.toLowerCase());
    expect(students(f)[child.uid]?.parents).toEqual({ [ME]: true });
    expect(f.ctrl.children?.map((c) => c.name)).toEqual(['Caio Souza']);
    // The same code again, now spent: it is refused as a bad code, even for the parent who used
    // it.
    await typeCode(f, code);
    expect(f.shell.toasts).toEqual([TEXTS.linked, TEXTS.badFamilyCode]);
  });

  it('lets the linked parent set the child\'s PIN and unlock it', async () => {
    const f = fixture({ classes: { c1: { uid: 'c1', name: '2º A', ownerId: 'prof-1' } } });
    const { child, code } = await childWithFamilyCode(f);
    await typeCode(f, code);
    const listed = f.ctrl.children?.[0];
    if (!listed) throw new Error('the child is not listed');
    expect(f.ctrl.rowMenu(listed).map((e) => e.label)).toEqual(['Definir PIN', 'Desbloquear', 'Remover', 'Excluir conta do filho']);
    // The sign-in service keeps its own record of the child, found by account uid and not by the
    // student's uid. The PIN and its failure count live there.
    const stored = f.context.cloudAuth.children.children.get(String(listed.userUid));
    // Raised by hand so that the reset can be seen: setting a new PIN also clears the count. It is
    // raised again below, because otherwise the unlock would start from 0 and prove nothing.
    stored!.pinFailures = 5;
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '97531') });
    await f.ctrl.menu('pin', listed);
    expect([stored?.pin, stored?.pinFailures]).toEqual(['97531', 0]);
    stored!.pinFailures = 5;
    await f.ctrl.menu('unlock', listed);
    expect(stored?.pinFailures).toBe(0);
    // The first toast belongs to linking the child and is skipped.
    expect(f.shell.toasts.slice(1)).toEqual([CHILD_PIN_TEXTS.set, CHILD_PIN_TEXTS.unlocked]);
    expect(child.uid).toBe(listed.uid);
  });

  it('erases the child\'s account once the parent confirms what goes, and a no keeps it', async () => {
    const f = fixture({ classes: { c1: { uid: 'c1', name: '2º A', ownerId: 'prof-1' } } });
    const { child, code } = await childWithFamilyCode(f);
    await typeCode(f, code);
    const listed = f.ctrl.children?.[0];
    if (!listed) throw new Error('the child is not listed');
    // The refusal comes first, on the same row, so the record's survival shows that nothing is
    // erased before the parent agrees.
    f.shell.answerNext('confirm-dialog', { ok: false });
    await f.ctrl.menu('erase', listed);
    expect(students(f)[child.uid]).toBeDefined();
    f.shell.answerNext('confirm-dialog', { ok: true });
    await f.ctrl.menu('erase', listed);
    expect(f.shell.dialogs.at(-1)?.option.content).toBe(CHILD_ERASURE_TEXTS.question('Caio Souza'));
    expect(students(f)[child.uid]).toBeUndefined();
    expect(f.ctrl.children).toEqual([]);
    expect(f.shell.toasts.at(-1)).toBe(CHILD_ERASURE_TEXTS.erased('Caio Souza'));
  });

  it('says so when the service cannot be reached, and links nobody', async () => {
    const f = fixture({ classes: { c1: { uid: 'c1', name: '2º A', ownerId: 'prof-1' } } });
    const { child, code } = await childWithFamilyCode(f);
    // Queued after the helper has run, since creating the child and its code goes through the same
    // service and would use up the failure.
    f.context.cloudAuth.failNext('children');
    await typeCode(f, code);
    expect(f.shell.toasts).toEqual([TEXTS.linkFailed]);
    expect(students(f)[child.uid]?.parents).toBeUndefined();
  });
});

describe('a student\'s invitation of this parent ("Convidar Pais")', () => {
  // The student is its own requester: `requesterUid` equals `studentUserUid`. The invitation
  // reaches a parent by address, not by uid, and this one carries ME's address.
  const invitation = {
    uid: 'pi1', kind: 'parentInvite', studentUid: 'k9', studentUserUid: 'acc-k9', studentName: 'Davi', requesterUid: 'acc-k9',
    requesterName: 'Davi', createdAt: 1, parentEmail: `${ME}@escola.br`,
  };
  // pi2 differs in its uid and address only. It must stay out of this parent's list and survive
  // whatever is done with pi1.
  const tree = () => ({
    students: { k9: kid('k9', { name: 'Davi', parents: {} }) },
    linkRequests: { pi1: invitation, pi2: { ...invitation, uid: 'pi2', parentEmail: 'outra@casa.br' } },
  });
  const auth = (f: ReturnType<typeof fixture>) => f.context.cloudAuth as MemoryAuth;

  it('lists the invitations to this parent\'s address; "Aceitar" with a proven address links the student and lists it', async () => {
    const f = fixture(tree());
    // Accepting needs a proven address. Without this call the controller would offer to send the
    // proof mail again, as the next case shows, and link nothing.
    auth(f).verifyEmail(`${ME}@escola.br`);
    await enterScreen('app.childrenList', f.ctrl);
    expect([f.ctrl.invitations.map((r) => r.uid), f.ctrl.children]).toEqual([['pi1'], []]);
    await f.ctrl.acceptInvitation(f.ctrl.invitations[0]!);
    expect(students(f).k9?.parents).toEqual({ [ME]: true });
    // Accepting uses up pi1 and leaves the invitation meant for the other address. The list gains
    // the student without a new entry.
    expect(f.db.dump().linkRequests).toEqual({ pi2: expect.anything() });
    expect([f.ctrl.invitations, f.ctrl.children?.map((c) => c.name), f.shell.toasts]).toEqual([[], ['Davi'], ['Pedido aceito.']]);
  });

  it.each([
    ['"Enviar de novo" sends the proof mail again', true, [`${ME}@escola.br`], ['Enviamos o e-mail de confirmação de novo.']],
    ['"Agora não" sends nothing', false, [], []],
  ])('without a proven address the refusal offers "Enviar de novo": %s, and nothing is linked', async (_name, ok, sent, toasts) => {
    const f = fixture(tree());
    await enterScreen('app.childrenList', f.ctrl);
    const before = f.db.dump();
    f.shell.answerNext('confirm-dialog', { ok });
    await f.ctrl.acceptInvitation(f.ctrl.invitations[0]!);
    expect(f.shell.dialogs.at(-1)?.option).toMatchObject({ title: 'Confirme seu e-mail', ok: 'Enviar de novo', cancel: 'Agora não' });
    // Whichever button is chosen, the tree equals the earlier dump and the invitation is still
    // listed, so the parent can accept it after proving the address.
    expect([auth(f).sentVerifications, f.shell.toasts, f.db.dump(), f.ctrl.invitations.length]).toEqual([sent, toasts, before, 1]);
  });

  it('"Recusar" removes the invitation and links nothing', async () => {
    const f = fixture(tree());
    auth(f).verifyEmail(`${ME}@escola.br`);
    await enterScreen('app.childrenList', f.ctrl);
    await f.ctrl.refuseInvitation(f.ctrl.invitations[0]!);
    expect([students(f).k9?.parents, Object.keys(f.db.dump().linkRequests ?? {}), f.shell.toasts]).toEqual([undefined, ['pi2'], ['Pedido recusado.']]);
  });
});

describe('inviting an address somebody else invited', () => {
  it('joins that invitation with a request for the child, says so, and lists it once', async () => {
    // An invitation made by another parent, with no `userUid` because nobody has claimed it.
    const f = fixture({
      students: { inv: { uid: 'inv', name: 'Aguardando Ativação', email: 'bia@casa.br', userActive: false, parents: { pai: true }, invitedByUid: 'pai' } },
    });
    await enterScreen('app.childrenList', f.ctrl);
    await invite(f, 'bia@casa.br');
    expect(students(f).inv?.parents).toEqual({ pai: true, [ME]: true });
    // The key joins the student's uid, the kind and the requester: `inv_parents_mae-1`. The
    // request is stored although ME is already in `parents`.
    expect(f.db.dump().linkRequests).toEqual({ [`inv_parents_${ME}`]: expect.objectContaining({ kind: 'parents', requesterUid: ME, requesterName: 'Marta Lima' }) });
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.joined]);
    await enterScreen('app.childrenList', f.ctrl);
    // That stored request would otherwise show the child a second time as pending, so a child
    // already in the list is left out of `pending`.
    expect([f.ctrl.children?.map((c) => c.uid), f.ctrl.pending]).toEqual([['inv'], []]);
  });
});

describe('a child\'s data', () => {
  it('is downloaded from the row of a child who has an account, never from an invitation\'s', async () => {
    const f = screenFixture({ role: 'parents', uid: ME, tree: { students: { k1: kid('k1'), inv: kid('inv', { userUid: undefined, userActive: false, name: 'Aguardando Ativação' }) } } });
    const saved: string[] = [];
    // The controller is built here and not by `fixture`, because its context needs a `saveFile`
    // that records the name instead of saving anything.
    const ctrl = new ChildrenListCtrl({ ...f.context, saveFile: (download) => void saved.push(download.fileName) });
    await enterScreen('app.childrenList', ctrl);
    const first = ctrl.children?.find((c) => c.uid === 'k1');
    const invitation = ctrl.children?.find((c) => c.uid === 'inv');
    expect(ctrl.rowMenu(first as Student).map((e) => e.label)).toEqual(['Baixar dados', 'Remover']);
    expect(ctrl.rowMenu(invitation as Student).map((e) => e.label)).toEqual(['Remover']);
    await ctrl.menu('download', first as Student);
    // The download is asked for by the student's record uid, `k1`, not by the account uid
    // `acc-k1`.
    expect(f.dataRights.downloads).toEqual(['k1']);
    expect(saved).toEqual(['plimora-dados-2030-03-06.zip']);
    expect(f.shell.loadingShown).toBe(false);
  });
});
