/*
 * Checks the parents' screen against the fixture's database: which children an entry lists, what
 * happens when entries overlap or fail, and what an invitation stores. Children are tied to the
 * signed-in parent by the `parents` map of each student, so the tests steer the list through that
 * map. Inviting ends in one of three ways, told apart by the toast and the stored tree: a new
 * student, a link request or a refusal.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Student } from '../../services/index.ts';
import { INVITE_TEXTS, SAMPLE_CHILD_EMAIL } from '../common/childInvitation.ts';
import { CHILDREN_FAILED, ProfileParentsCtrl } from './profileParentsCtrl.ts';

const ME = 'pai-1';
const kid = (uid: string, parents: Record<string, true> = { [ME]: true }): Student => ({ uid, name: `Filho ${uid}`, email: `${uid}@casa.br`, userUid: `acc-${uid}`, userActive: true, parents });

function fixture(tree: WritableMap = {}) {
  const f = screenFixture({ role: 'parents', uid: ME, profile: { name: 'Paulo Reis' }, tree });
  return { ...f, ctrl: new ProfileParentsCtrl(f.context) };
}
/**
 * The answer is queued before the dialog opens; the e-mail goes into `editable.name`, the dialog's
 * one text field.
 */
const invite = (f: ReturnType<typeof fixture>, email: string) => {
  f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = email) });
  return f.ctrl.showInviteDialog();
};

describe('parents profile', () => {
  it('lists the children on entry, and an empty list with its toast when they cannot be read', async () => {
    const f = fixture({ students: { k1: kid('k1'), k2: kid('k2', { outro: true }) } });
    await enterScreen('app.profileParents', f.ctrl);
    expect(f.ctrl.children.map((c) => c.uid)).toEqual(['k1']);
    expect(f.ctrl.profile.name).toBe('Paulo Reis');
    // The list already holds `k1` here, so the empty result shows that a failed entry does not
    // keep the earlier children.
    f.db.failNext('queryEqual', 1, 'internal');
    await enterScreen('app.profileParents', f.ctrl);
    expect([f.ctrl.children, f.ctrl.loadingList, f.shell.toasts]).toEqual([[], false, [CHILDREN_FAILED]]);
  });

  it('drops the children of an earlier entry', async () => {
    const f = fixture({ students: { k1: kid('k1') } });
    // Stops only the first entry's query: the second entry completes before the release, so the
    // older answer arrives last and must not replace `k1` and `k2`.
    const slow = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    await slow.reached;
    f.db.load({ ...f.db.dump(), students: { k1: kid('k1'), k2: kid('k2') } });
    await enterScreen('app.profileParents', f.ctrl);
    slow.release();
    await first;
    await settle();
    expect(f.ctrl.children.map((c) => c.uid)).toEqual(['k1', 'k2']);
    expect(f.ctrl.loadingList).toBe(false);
  });

  it('stores an invitation without invitedBy and lists it only from the next entry', async () => {
    const f = fixture();
    await enterScreen('app.profileParents', f.ctrl);
    await invite(f, 'novo@casa.br');
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Convidar Filho', content: SAMPLE_CHILD_EMAIL, ok: 'Convidar', cancel: 'Cancelar' });
    const [stored] = Object.values((f.db.dump().students ?? {}) as Record<string, Student>);
    expect(stored).toMatchObject({ name: 'Aguardando Ativação', email: 'novo@casa.br', parents: { [ME]: true }, sendInvite: true, userActive: false });
    expect(stored).not.toHaveProperty('invitedBy');
    // The invitation is stored but the list is not read again; the next entry finds it through its
    // `parents` map.
    expect(f.ctrl.children).toEqual([]);
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.invited]);
    await enterScreen('app.profileParents', f.ctrl);
    expect(f.ctrl.children.map((c) => c.email)).toEqual(['novo@casa.br']);
  });

  it('asks a known child who has an account for the link, and refuses a child already listed', async () => {
    const f = fixture({ students: { k1: kid('k1'), k9: kid('k9', { mae: true }) } });
    await enterScreen('app.profileParents', f.ctrl);
    await invite(f, 'k9@casa.br');
    await invite(f, 'k1@casa.br');
    expect(f.ctrl.children.map((c) => c.uid)).toEqual(['k1']);
    // The key joins student, role and parent, here `k9_parents_pai-1`. It is the only one, so the
    // refused `k1` left no request.
    expect(Object.keys(f.db.dump().linkRequests ?? {})).toEqual([`k9_parents_${ME}`]);
    expect(f.shell.toasts).toEqual([INVITE_TEXTS.requested, INVITE_TEXTS.alreadyListed]);
  });
});
