/*
 * Checks the personal data screen for a parent account: the list of consents, the download of the
 * account's data and the acceptance of the texts now served. Consents are seeded in a fake
 * data-rights service before the screen is entered, because entering is what reads them. Downloads
 * are collected in an array, and the outcome is read from the controller's state, the toasts and
 * the service's records. Accepting writes to the same service and reloads the screen, which closes
 * the circle.
 */
import { describe, expect, it } from 'vitest';
import { AuthError, type ConsentRecord, type DataDownload } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import { DATA_TEXTS } from '../common/dataDownload.ts';
import { MyDataCtrl } from './myDataCtrl.ts';

const ME = 'mae-1';
/**
 * A terms consent given by this account, with any field replaceable. The default time is 6 March
 * 2030 (months count from 0) at 15:00 UTC, which keeps the date on the 6th in Brazilian time
 * zones.
 */
const consent = (fields: Partial<ConsentRecord>): ConsentRecord => ({
  uid: 'c', kind: 'terms', accountUid: ME, studentUid: '', subjectUid: '', version: 'abcdef0123456789', text: '', via: 'signUp', givenAt: Date.UTC(2030, 2, 6, 15), ...fields,
});

function fixture() {
  const f = screenFixture({ role: 'parents', uid: ME, tree: { students: { st1: { uid: 'st1', name: 'Caio Lima', lowerCaseName: 'caio lima', userUid: 'kid', userActive: true, parents: { [ME]: true } } } } });
  const saved: DataDownload[] = [];
  // The controller gets a copy of the context, so replacing a service on `f.context` later does
  // not reach it.
  const ctrl = new MyDataCtrl({ ...f.context, saveFile: (download) => void saved.push(download) });
  return { ...f, ctrl, saved };
}

describe('Meus dados', () => {
  it('lists the consents newest first, each told to the account that sees it', async () => {
    const f = fixture();
    // Seeded oldest first, because the controller reverses the order it receives and does not sort
    // by date. Thus t, p, k, s becomes s, k, p, t, even though t and p share one time.
    f.dataRights.kept.push(
      consent({ uid: 't', kind: 'terms' }),
      consent({ uid: 'p', kind: 'privacy' }),
      consent({ uid: 'k', kind: 'parent', via: 'familyCode', studentUid: 'st1', subjectUid: 'kid', givenAt: Date.UTC(2030, 2, 7, 15) }),
      consent({ uid: 's', kind: 'school', accountUid: 'prof', via: 'childRegistration', version: '', givenAt: Date.UTC(2030, 2, 8, 15) }),
    );
    await enterScreen('app.myData', f.ctrl);
    // The version is cut to eight characters, so `abcdef0123456789` shows as `abcdef01`; the
    // school's declaration shows none. That declaration was given by `prof`, so the viewer gets
    // the shorter title. The child's name comes from student st1.
    expect(f.ctrl.consents).toEqual([
      { uid: 's', title: 'Declaração da escola', detail: '08/03/2030, no cadastro do aluno sem e-mail' },
      { uid: 'k', title: 'Consentimento para os dados de Caio Lima', detail: '07/03/2030, com o código da família · versão abcdef01' },
      { uid: 'p', title: 'Aviso de Privacidade aceito', detail: '06/03/2030, no cadastro · versão abcdef01' },
      { uid: 't', title: 'Termos de uso aceitos', detail: '06/03/2030, no cadastro · versão abcdef01' },
    ]);
  });

  it('shows a list that could not be read as such', async () => {
    const f = fixture();
    // Only one read fails, which lets the retry below succeed.
    f.dataRights.failNext('consents', 1, 'internal');
    await enterScreen('app.myData', f.ctrl);
    expect(f.ctrl.screenLoad.failed).toBe(true);
    await f.ctrl.retry();
    expect(f.ctrl.screenLoad.loaded).toBe(true);
  });

  it('downloads the account\'s data once at a time, with its progress, and saves the file', async () => {
    const f = fixture();
    await enterScreen('app.myData', f.ctrl);
    const hold = f.dataRights.hold('download');
    const first = f.ctrl.downloadOwn();
    await hold.reached;
    // While the account's own download runs, `busy` is an empty string; idle is null. A plain
    // truthiness test would confuse the two.
    expect(f.ctrl.download.busy).toBe('');
    // This second call must return at once although the first is still held; if it started a
    // download, the list below would have two entries.
    await f.ctrl.downloadOwn();
    hold.release();
    await first;
    expect(f.dataRights.downloads).toEqual([undefined]);
    expect(f.saved.map((d) => d.fileName)).toEqual(['plimora-dados-2030-03-06.zip']);
    // The byte count stays after the end, while `busy` goes back to null.
    expect(f.ctrl.download).toEqual({ busy: null, receivedBytes: 2 });
    expect(f.shell.toasts).toEqual([DATA_TEXTS.done]);
  });

  it.each([
    ['too many downloads', () => new AuthError('auth/too-many-requests'), DATA_TEXTS.tooMany],
    ['a failure of the server', () => Object.assign(new Error('x'), { code: 'internal' }), DATA_TEXTS.failed],
  ])('tells %s in one toast and saves nothing', async (_name, error, toast) => {
    const f = fixture();
    f.context.dataRights = { ...f.context.dataRights, download: () => Promise.reject(error()) };
    // A new controller is needed, since the one from the fixture still holds the earlier
    // `dataRights`.
    const ctrl = new MyDataCtrl({ ...f.context, saveFile: (download) => void f.saved.push(download) });
    await ctrl.downloadOwn();
    expect(f.saved).toEqual([]);
    expect(f.shell.toasts).toEqual([toast]);
    expect(ctrl.download.busy).toBeNull();
  });

  it('says "Sem conexão" when the download got no answer', async () => {
    const f = fixture();
    f.dataRights.failNext('download');
    await f.ctrl.downloadOwn();
    await settle();
    expect(f.shell.toasts).toHaveLength(1);
    expect(f.shell.toasts[0]).toMatch(/^Sem conexão/);
  });
});

describe('an account that never accepted the texts now served', () => {
  it('is asked for its acceptance, which is kept once', async () => {
    const f = fixture();
    // Accepting an older version does not count, and there is no privacy consent at all, so both
    // current versions are asked for.
    f.dataRights.kept.push(consent({ uid: 'old', kind: 'terms', version: 'terms-v0' }));
    await enterScreen('app.myData', f.ctrl);
    await settle();
    expect(f.ctrl.pendingAcceptance).toEqual({ terms: 'terms-v1', privacy: 'privacy-v1' });
    // Registers both versions and then enters the screen again; the reload finds them among the
    // consents and leaves nothing pending.
    await f.ctrl.accept();
    expect(f.shell.toasts).toEqual(['Aceite registrado.']);
    expect(f.ctrl.pendingAcceptance).toBeNull();
    // The filter leaves out the old sign-up consent, so exactly one new record per text must
    // remain.
    expect(f.dataRights.kept.filter((c) => c.via === 'accepted').map((c) => [c.kind, c.version])).toEqual([
      ['terms', 'terms-v1'],
      ['privacy', 'privacy-v1'],
    ]);
  });

  it('asks nothing of an account that accepted them at sign-up', async () => {
    const f = fixture();
    // Kind, account and version must all match the served texts, and it takes both records for the
    // question to stay away.
    f.dataRights.kept.push(consent({ uid: 't', kind: 'terms', version: 'terms-v1' }), consent({ uid: 'p', kind: 'privacy', version: 'privacy-v1' }));
    await enterScreen('app.myData', f.ctrl);
    await settle();
    expect(f.ctrl.pendingAcceptance).toBeNull();
  });
});
