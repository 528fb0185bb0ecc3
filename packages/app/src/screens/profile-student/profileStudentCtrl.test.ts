import { describe, expect, it, vi } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Student } from '../../services/index.ts';
import { PROFILE_TEXTS as T } from '../common/profileCtrl.ts';
import { INVITE_SENT, PARENTS_FAILED, ProfileStudentCtrl, SAMPLE_PARENT_EMAIL } from './profileStudentCtrl.ts';

const ME = 'aluno-1';
const EMAIL = 'bia@escola.br';
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const OWN: Student = { uid: 'st-1', name: 'Bia', lowerCaseName: 'bia', email: EMAIL, userUid: ME, userActive: true, parents: { p2: true, p1: true }, classes: { c1: true } };

function fixture(tree: WritableMap = { students: { 'st-1': OWN } }) {
  const f = screenFixture({ role: 'student', uid: ME, profile: { name: 'Bia', email: EMAIL }, tree });
  return { ...f, ctrl: new ProfileStudentCtrl(f.context) };
}
const record = (f: ReturnType<typeof fixture>) => (f.db.dump().students as Record<string, Student> | undefined)?.['st-1'];
const rename = (f: ReturnType<typeof fixture>, name: string) => {
  f.shell.answerNext('new-edit-dialog', { ok: true, fill: (scope) => void (scope.editable = name) });
  return f.ctrl.showEditNameDialog();
};

describe('student profile', () => {
  it('lists the parents\' profiles on entry, and an empty list with its toast when they cannot be read', async () => {
    const f = fixture({ students: { 'st-1': OWN }, users: { p1: { name: 'Pai', uid: 'p1' }, p2: { name: 'Mãe', uid: 'p2' } } });
    await enterScreen('app.profileStudent', f.ctrl);
    expect(f.ctrl.parents.map((p) => p.name)).toEqual(['Pai', 'Mãe']);
    f.db.failNext('queryEqual');
    await enterScreen('app.profileStudent', f.ctrl);
    expect([f.ctrl.parents, f.ctrl.loadingList, f.shell.toasts]).toEqual([[], false, [PARENTS_FAILED]]);
  });

  it('copies a new name into the Student record, where the name search finds it', async () => {
    const f = fixture();
    await enterScreen('app.profileStudent', f.ctrl);
    await rename(f, 'Beatriz Lima');
    await settle();
    expect(record(f)).toMatchObject({ name: 'Beatriz Lima', lowerCaseName: 'beatriz lima', parents: { p1: true, p2: true }, classes: { c1: true } });
    expect((await f.services.StudentsService.getByName('beat')).map((s) => s.uid)).toEqual(['st-1']);
    expect(f.shell.toasts).toEqual([T.nameSaved]);
  });

  it('changes only the profile of a student without a Student record, with the success toasts', async () => {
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
    vi.spyOn(f.services.StudentsService, 'getByEmail').mockRejectedValueOnce(null);
    await rename(f, 'Beatriz');
    expect(f.user?.profile?.name).toBe('Beatriz');
    expect(record(f)?.name).toBe('Bia');
    expect(f.shell.toasts).toEqual([T.saveFailed]);
  });

  it('copies a new picture into the Student record', async () => {
    const f = fixture();
    await enterScreen('app.profileStudent', f.ctrl);
    await f.ctrl.uploadPicture(PNG);
    await settle();
    const address = f.bucket.get(`users/${ME}.png`)?.downloadURL;
    expect(record(f)?.profilePicture).toBe(address);
    expect([f.ctrl.uploading, f.shell.toasts]).toEqual([false, [T.pictureChanged]]);
  });

  it('"Convidar Pais" says the invitation was sent and writes nothing', async () => {
    const f = fixture();
    const before = f.db.dump();
    const calls = f.db.calls.length;
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = 'mae@casa.br') });
    await f.ctrl.showInviteParentsDialog();
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Convidar Pais', content: SAMPLE_PARENT_EMAIL, ok: 'Salvar', cancel: 'Cancelar' });
    expect(f.shell.toasts).toEqual([INVITE_SENT]);
    expect(f.db.dump()).toEqual(before);
    expect(f.db.calls.length).toBe(calls);
  });
});
