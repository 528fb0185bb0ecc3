/*
 * Runs DeleteAccountCtrl for the account p1 and checks its texts, then what a wrong password, a
 * right one and a declined question leave behind. Each case compares the toast or dialog with the
 * signed-in account, and two of them also read the stored records.
 */
import { describe, expect, it } from 'vitest';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import { DELETE_TEXTS, DeleteAccountCtrl } from './deleteAccountCtrl.ts';

async function opened(role: 'parents' | 'teacher' | 'student' = 'parents') {
  // The child has two parents, so a deletion can be seen to remove p1's link and leave p2's.
  const f = screenFixture({ role, uid: 'p1', tree: { students: { s1: { uid: 's1', name: 'Lia', userUid: 'lia', parents: { p1: true, p2: true } } } } });
  const ctrl = new DeleteAccountCtrl(f.context);
  await enterScreen('app.deleteAccount', ctrl);
  return { f, ctrl };
}

describe('"Excluir minha conta"', () => {
  it('says what goes and what others keep, for the role signed in', async () => {
    const { ctrl } = await opened('parents');
    expect(ctrl.gone.join(' ')).toMatch(/nome, e-mail/);
    expect(ctrl.kept.join(' ')).toMatch(/outros responsáveis/);
    expect((await opened('teacher')).ctrl.kept.join(' ')).toMatch(/Turmas e escolas com alunos/);
  });

  it('keeps everything on a wrong password and says so', async () => {
    const { f, ctrl } = await opened();
    ctrl.password = 'errada';
    await ctrl.confirm();
    expect(f.shell.toasts).toEqual([DELETE_TEXTS.wrongPassword]);
    expect(f.context.cloudAuth.currentAccount()?.uid).toBe('p1');
    expect(await f.db.readOnce('users/p1')).not.toBeNull();
  });

  it('erases the account and its links after the password, and signs it out', async () => {
    const { f, ctrl } = await opened();
    ctrl.password = 'segredo1';
    await ctrl.confirm();
    expect(f.shell.toasts).toEqual([DELETE_TEXTS.deleted]);
    expect(f.context.cloudAuth.currentAccount()).toBeNull();
    expect(await f.db.readOnce('users/p1')).toBeNull();
    // Only p1's key goes; the child's record and the other parent's link stay.
    expect(await f.db.readOnce('students/s1/parents')).toEqual({ p2: true });
    expect(ctrl.password).toBe('');
  });

  it('asks before going on without a password, and a no changes nothing', async () => {
    const { f, ctrl } = await opened();
    // The answer is queued before confirm() runs, because the empty password makes confirm() wait
    // on the dialog. The cases with a password never open it.
    f.shell.answerNext('confirm-dialog', { ok: false });
    await ctrl.confirm();
    expect(f.shell.dialogs.map((d) => d.option.content)).toEqual([DELETE_TEXTS.noPasswordQuestion]);
    expect(f.context.cloudAuth.currentAccount()?.uid).toBe('p1');
  });
});
