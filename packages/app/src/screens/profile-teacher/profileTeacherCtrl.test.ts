/*
 * Exercises the teacher's profile, whose controller adds nothing of its own, so these tests cover
 * the behaviour inherited from ProfileCtrl: name, telephone, password and picture. Each test
 * builds a fresh fixture, queues the dialog answer or picked file, runs one action, and then
 * compares the stored profile, the controller's state and the toasts. Failures are injected into
 * the database, authentication or bucket to check that each ends in its own message.
 */
import { describe, expect, it, vi } from 'vitest';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { ProfileTeacherCtrl } from './profileTeacherCtrl.ts';
import { PICTURE_PICK, PROFILE_TEXTS as T, passwordProblem } from '../common/profileCtrl.ts';

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

function fixture() {
  const f = screenFixture({ role: 'teacher', uid: 'prof-1', profile: { name: 'Ana Souza', phone: '11 5555-0000' } });
  return { ...f, ctrl: new ProfileTeacherCtrl(f.context) };
}
/**
 * Reads the profile from the database dump, so a test can tell a stored value from one changed
 * only in the controller.
 */
const stored = (f: ReturnType<typeof fixture>) => (f.db.dump().users as Record<string, Record<string, unknown>>)['prof-1'];

describe('name and telephone', () => {
  it('opens the name dialog with the current name and stores the typed one with its lower case', async () => {
    const f = fixture();
    await enterScreen('app.profileTeacher', f.ctrl);
    let shown = '';
    // The callback notes what the dialog offered before overwriting it, as the scope holds only
    // the typed name afterwards.
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void ((shown = scope.editable.name), (scope.editable.name = 'Ana Maria')) });
    await f.ctrl.showEditNameDialog();
    expect(shown).toBe('Ana Souza');
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Editar Nome', content: 'Nome', ok: 'Salvar', cancel: 'Cancelar' });
    // The telephone is checked too, because saving a name must leave the other profile fields
    // alone.
    expect(stored(f)).toMatchObject({ name: 'Ana Maria', lowerCaseName: 'ana maria', phone: '11 5555-0000' });
    expect(f.ctrl.profile.name).toBe('Ana Maria');
    expect(f.shell.toasts).toEqual([T.nameSaved]);
  });

  it('stores an empty telephone, and reports a failed write', async () => {
    const f = fixture();
    await enterScreen('app.profileTeacher', f.ctrl);
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '') });
    await f.ctrl.showEditPhoneDialog();
    // The recorded scope is the object the callback wrote into, so it shows the typed empty text
    // and not the earlier number. The telephone also travels in the field called name.
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Editar Telefone', content: 'Telefone', scope: { editable: { name: '' } } });
    expect(stored(f)?.phone).toBe('');
    expect(f.ctrl.profile.phone).toBe('');
    // Any kind of operation fails, up to 100 times, so the save cannot get through whichever calls
    // it makes.
    f.db.failNext('any', 100);
    f.shell.answerNext('edit-dialog', { ok: true, fill: (scope) => void (scope.editable.name = '99') });
    await f.ctrl.showEditPhoneDialog();
    expect(f.shell.toasts).toEqual([T.phoneSaved, T.saveFailed]);
  });

  it('changes nothing on cancel', async () => {
    const f = fixture();
    await enterScreen('app.profileTeacher', f.ctrl);
    // The text is changed even though the dialog is cancelled, which proves that the answer
    // decides and not the edited scope.
    f.shell.answerNext('edit-dialog', { ok: false, fill: (scope) => void (scope.editable.name = 'Outra') });
    await f.ctrl.showEditNameDialog();
    expect(stored(f)?.name).toBe('Ana Souza');
    expect(f.shell.toasts).toEqual([]);
  });
});

describe('password', () => {
  // An empty field is reported before a mismatch: the third row has both problems and expects
  // passEmpty. The fourth shows that the comparison is case-sensitive, since 'b' and 'B' do not
  // match.
  it.each([
    [{ oldPass: 'a', newPass: '', newPassConfirm: '' }, T.passEmpty],
    [{ oldPass: '', newPass: 'b', newPassConfirm: '' }, T.passEmpty],
    [{ oldPass: '', newPass: 'b', newPassConfirm: 'c' }, T.passEmpty],
    [{ oldPass: 'a', newPass: 'b', newPassConfirm: 'B' }, T.passMismatch],
    [{ oldPass: 'a', newPass: 'b', newPassConfirm: 'b' }, null],
  ])('checks %o in order', (fields, problem) => {
    expect(passwordProblem(fields)).toBe(problem);
  });

  it('asks the authentication service only once every check passed', async () => {
    const f = fixture();
    // The spy has no replacement behaviour; it only records whether the service was reached.
    const change = vi.spyOn(f.context.auth, 'updatePassword');
    f.shell.answerNext('edit-pass-dialog', { ok: true, fill: (s) => void Object.assign(s.editable, { oldPass: 'x', newPass: 'nova1', newPassConfirm: 'nova2' }) });
    await f.ctrl.showEditPassDialog();
    expect(f.shell.dialogs[0]?.option).toMatchObject({ title: 'Editar Senha', content: 'Senha', ok: 'Salvar', cancel: 'Cancelar' });
    expect(change).not.toHaveBeenCalled();
    expect(f.shell.toasts).toEqual([T.passMismatch]);
  });

  // The last column is the password that must sign in afterwards. With a wrong old password, the
  // fixture's 'segredo1' has to keep working.
  it.each([
    ['the right old password', 'segredo1', T.passChanged, 'novaSenha9'],
    ['a wrong old password', 'errada', T.passWrongOld, 'segredo1'],
  ])('with %s', async (_case, oldPass, toast, works) => {
    const f = fixture();
    f.shell.answerNext('edit-pass-dialog', { ok: true, fill: (s) => void Object.assign(s.editable, { oldPass, newPass: 'novaSenha9', newPassConfirm: 'novaSenha9' }) });
    await f.ctrl.showEditPassDialog();
    expect(f.shell.toasts).toEqual([toast]);
    await expect(f.context.cloudAuth.signInWithPassword('prof-1@escola.br', works)).resolves.toBeTruthy();
  });

  it('reports any other failure as unexpected', async () => {
    const f = fixture();
    // Both new fields hold the same '1', so the local checks pass and the injected error is what
    // decides the toast. This code has no message of its own here and gets the general one.
    f.context.cloudAuth.failNext('changePassword', 1, 'auth/weak-password');
    f.shell.answerNext('edit-pass-dialog', { ok: true, fill: (s) => void Object.assign(s.editable, { oldPass: 'segredo1', newPass: '1', newPassConfirm: '1' }) });
    await f.ctrl.showEditPassDialog();
    expect(f.shell.toasts).toEqual([T.passFailed]);
  });
});

describe('picture', () => {
  it('picks from the library at quality 50 and 500x500, uploads, and stores the address', async () => {
    const f = fixture();
    await enterScreen('app.profileTeacher', f.ctrl);
    const pick = vi.spyOn(f.platform.pictures, 'pickFromLibrary').mockResolvedValueOnce({ address: 'file:///foto.png' });
    // Maps the picked address to the data URL that the file reader will return for it.
    f.shell.setFile('file:///foto.png', PNG);
    await f.ctrl.selectImage();
    await settle();
    expect(pick).toHaveBeenCalledWith(PICTURE_PICK);
    // The line above compares the call with the constant itself, so the actual numbers are pinned
    // here.
    expect(PICTURE_PICK).toEqual({ quality: 50, targetWidth: 500, targetHeight: 500, correctOrientation: true });
    expect(f.bucket.paths()).toEqual(['users/prof-1.png']);
    const address = f.bucket.get('users/prof-1.png')?.downloadPath;
    // The same download address must reach the database and the signed-in user's profile held in
    // memory.
    expect(stored(f)?.profile_picture).toBe(address);
    expect(f.user?.profile?.profile_picture).toBe(address);
    expect([f.ctrl.uploading, f.shell.toasts]).toEqual([false, [T.pictureChanged]]);
  });

  it.each([
    ['a file that is no picture', 'data:text/plain;base64,aGVsbG8=', false],
    ['a picture type over bytes that are none', 'data:image/png;base64,aGVsbG8=', false],
    ['an upload the server refuses', PNG, true],
  ])('ends %s in the failure toast and changes nothing', async (_case, dataUrl, refuse) => {
    const f = fixture();
    await enterScreen('app.profileTeacher', f.ctrl);
    // Only the third row needs an injected refusal; its picture is the one that uploads
    // successfully in the test above.
    if (refuse) f.bucket.failNext('putDataUrl', 1, 'too-large');
    // Taken after entry, so anything written while entering is not mistaken for an effect of the
    // upload.
    const before = f.db.dump();
    await f.ctrl.uploadPicture(dataUrl);
    await settle();
    expect(f.bucket.paths()).toEqual([]);
    expect(f.db.dump()).toEqual(before);
    expect([f.ctrl.uploading, f.shell.toasts]).toEqual([false, [T.pictureFailed]]);
  });

  it('does nothing when the picker is closed, and leaves the alert to the file reader', async () => {
    const f = fixture();
    // No picture is set up for this first call, which stands for a closed picker.
    await f.ctrl.selectImage();
    // This address was never registered with setFile, so reading it fails after a picture was
    // picked.
    vi.spyOn(f.platform.pictures, 'pickFromLibrary').mockResolvedValueOnce({ address: 'file:///sumiu.png' });
    await f.ctrl.selectImage();
    expect([f.bucket.paths(), f.shell.toasts, f.ctrl.uploading]).toEqual([[], [], false]);
    // The one alert belongs to the unreadable file; the controller adds no toast of its own to it.
    expect(f.shell.alerts).toHaveLength(1);
  });
});
