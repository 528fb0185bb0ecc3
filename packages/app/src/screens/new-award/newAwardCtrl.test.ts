/*
 * Drives the award editor through whole visits: open the form, type into it, save, then compare
 * the stored tree, the bucket and the toasts. Each test builds its own fixture, so armed failures
 * and random draws do not carry over to the next. The create tests cover who ends up in
 * `releatedIds` and what a failed save leaves in the form; the edit tests centre on when the value
 * is locked. Whatever should affect opening, such as a failing read, has to be arranged before
 * `open()` runs.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import type { Award, Role } from '../../services/types.ts';
import { INCOMPLETE, NewAwardCtrl, SAVE_FAILED, VALUE_OUT_OF_BOUNDS } from './newAwardCtrl.ts';

// A real 1 by 1 PNG: the bucket reads a picture's size from its header.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * Awards are related by account id, so a parent's award is expected to name `c1`, the `userUid` of
 * record `st1`. `st3` has no `userUid`: `relatedIds` turns that into an empty id and drops it.
 */
const TREE: WritableMap = {
  users: { p1: { uid: 'p1', role: 'parents', name: 'Paula' }, p2: { uid: 'p2', role: 'parents', name: 'Pedro' } },
  students: {
    st1: { uid: 'st1', name: 'Caio', email: 'caio@f.br', userUid: 'c1', parents: { p1: true, p2: true } },
    st3: { uid: 'st3', name: 'Aguardando Ativação', email: 'novo@f.br', parents: { p1: true } },
  },
};
/**
 * The value is text and the picture is empty, so opening this record goes through both conversions
 * of `beforeEnter`: '10' becomes the number 10 and the picture becomes the placeholder.
 */
const stored: Award = { uid: 'a1', name: 'Bola', value: '10', type: 7, ownerId: 'p1', acquired: false, imageUrl: '', releatedIds: { p1: true } };

/**
 * `awards` comes after the spread, so `a1` is stored in create tests too and their counts start at
 * one. `awardObject` is only the copy handed to the editor and may differ from the stored record.
 */
function fixture(uid: string, role: Role, awardObject: Award | null = null, tree: WritableMap = TREE) {
  const f = screenFixture({ tree: { ...tree, awards: { a1: stored } }, uid, role });
  let draws = 0;
  // The draws alternate between two fixed numbers, which makes the name of a replacement picture
  // predictable: 0.1234 gives `a1-1235`.
  const ctrl = new NewAwardCtrl(f.context, () => [0.1234, 0.5678][draws++ % 2] ?? 0);
  return { ...f, ctrl, open: () => enterScreen('app.newAward', ctrl, { awardObject }) };
}

const awardsOf = (f: ReturnType<typeof fixture>) => Object.values((f.db.dump().awards ?? {}) as Record<string, Award>);

async function pick(f: ReturnType<typeof fixture>, address: string): Promise<void> {
  f.platform.picks.push({ address });
  f.shell.setFile(address, PNG);
  await f.ctrl.pickPicture();
}

describe('award editor: create', () => {
  it('a parent creates a priced award with the children in releatedIds, then the form is empty', async () => {
    const f = fixture('p1', 'parents');
    await f.open();
    expect(f.ctrl.showsValue).toBe(true);
    f.ctrl.award.name = 'Bicicleta';
    f.ctrl.chooseKind(7);
    f.ctrl.award.value = '007';
    await f.ctrl.save();
    const [created] = awardsOf(f).filter((a) => a.uid !== 'a1');
    expect(created).toMatchObject({ name: 'Bicicleta', value: 7, type: 7, ownerId: 'p1', imageUrl: '', releatedIds: { p1: true, c1: true } });
    expect(created?.uid).toMatch(/^[0-9a-f-]{23}$/);
    expect(f.shell.toasts).toEqual(['Prêmio criado com sucesso']);
    expect(f.ctrl.award).toMatchObject({ uid: '', name: '', value: 0, type: '' });
    expect(f.ctrl.chosenKind).toBeNull();
  });

  // The typed '50' is ignored: without the parents role the bounds check is skipped and
  // `recordToCreate` passes 0. `enter` relates p1 and p2; the student's own id is added as owner
  // at save time.
  it('a student\'s award is stored with value 0 and its parents related', async () => {
    const f = fixture('c1', 'student');
    await f.open();
    expect(f.ctrl.showsValue).toBe(false);
    f.ctrl.award.name = 'Cinema';
    f.ctrl.chooseKind(3);
    f.ctrl.award.value = '50';
    await f.ctrl.save();
    expect(awardsOf(f).find((a) => a.name === 'Cinema')).toMatchObject({ value: 0, releatedIds: { c1: true, p1: true, p2: true } });
  });

  it.each([
    ['without a name', '  ', 3],
    ['without a kind, even with a name', 'Bola', null],
  ])('refuses a save %s and writes nothing', async (_name, name, kind) => {
    const f = fixture('p1', 'parents');
    await f.open();
    f.ctrl.award.name = name;
    // The completeness check looks at `chosenKind`, not at `award.type`, so setting the type
    // directly would not count as a choice.
    f.ctrl.chooseKind(kind);
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([INCOMPLETE]);
    expect(awardsOf(f)).toHaveLength(1);
  });

  it('uploads the picked picture as awards/<uid>.png before creating the award', async () => {
    const f = fixture('p1', 'parents');
    await f.open();
    await pick(f, 'blob:local/1');
    expect(f.ctrl.award.imageUrl).toBe('blob:local/1');
    f.ctrl.award.name = 'Pipa';
    f.ctrl.chooseKind(1);
    await f.ctrl.save();
    const created = awardsOf(f).find((a) => a.name === 'Pipa');
    expect(f.bucket.paths()).toEqual([`awards/${created?.uid}.png`]);
    expect(created?.imageUrl).toContain(`awards/${created?.uid}.png`);
  });

  it.each([
    ['the upload', 'bucket'],
    ['the create', 'db'],
  ] as const)('keeps what was typed when %s fails', async (_name, failing) => {
    const f = fixture('p1', 'parents');
    await f.open();
    await pick(f, 'blob:local/1');
    f.ctrl.award.name = 'Pipa';
    f.ctrl.chooseKind(1);
    f.ctrl.award.value = '12';
    if (failing === 'bucket') f.bucket.failNext('putDataUrl');
    else f.db.failNext('setValue');
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([SAVE_FAILED]);
    // The value is still the typed text, because the whole number goes into the copied record and
    // not into the form.
    expect(f.ctrl.award).toMatchObject({ name: 'Pipa', value: '12', imageUrl: 'blob:local/1' });
    expect(f.ctrl.chosenKind).toBe(1);
    expect(f.shell.loadingShown).toBe(false);
    // The armed failure was used up by the first save, so the same form now goes through. Exactly
    // one award at the end shows that the failed attempt left none behind.
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([SAVE_FAILED, 'Prêmio criado com sucesso']);
    expect(awardsOf(f).filter((a) => a.name === 'Pipa')).toHaveLength(1);
  });

  it('a picture that cannot be read leaves the card as it was', async () => {
    const f = fixture('p1', 'parents');
    await f.open();
    f.platform.picks.push({ address: 'blob:gone' });
    await f.ctrl.pickPicture();
    expect(f.shell.alerts).toEqual(['Cannot found requested file']);
    expect(f.ctrl.award.imageUrl).toBe('img/no-image.png');
    expect(f.ctrl.pictureToSend).toBe('');
  });

  it('a failed read of the family still lets the award be created with its creator', async () => {
    const f = fixture('p1', 'parents');
    // Armed before opening, since `enter` reads the children at that point. The related ids then
    // stay empty until `recordToCreate` adds the owner, which gives exactly p1.
    f.db.failNext('queryEqual');
    await f.open();
    expect(f.shell.toasts).toEqual(['Ocorreu um erro ao carregar seus filhos.']);
    f.ctrl.award.name = 'Pipa';
    f.ctrl.chooseKind(1);
    await f.ctrl.save();
    expect(awardsOf(f).find((a) => a.name === 'Pipa')?.releatedIds).toEqual({ p1: true });
  });
});

describe('award editor: edit', () => {
  it('opens a copy, stores the placeholder for an empty picture, and resets to create mode after saving', async () => {
    const f = fixture('p2', 'parents', stored);
    await f.open();
    expect(f.ctrl.editMode).toBe(true);
    expect(f.ctrl.chosenKind).toBe(7);
    expect(f.ctrl.award.value).toBe(10);
    f.ctrl.award.name = 'Bola de couro';
    f.ctrl.award.value = '20';
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual(['Prêmio atualizado com sucesso']);
    // p2 edits p1's award, yet owner and related ids stay as they were: in edit mode `enter`
    // checks the lock instead of reading the family, and `recordToUpdate` adds nobody.
    expect(awardsOf(f)).toEqual([{ ...stored, name: 'Bola de couro', value: 20, imageUrl: 'img/no-image.png' }]);
    expect(f.ctrl.editMode).toBe(false);
    f.ctrl.award.name = 'Outro';
    f.ctrl.chooseKind(15);
    // A second stored award proves that the form no longer carries the uid `a1`; otherwise this
    // save would change that award again.
    await f.ctrl.save();
    expect(awardsOf(f)).toHaveLength(2);
  });

  it('two picture replacements give two bucket objects; the award keeps the latest', async () => {
    const f = fixture('p1', 'parents', stored);
    await f.open();
    await pick(f, 'blob:local/1');
    await f.ctrl.save();
    // A new controller is needed: the first one is back in create mode, and its `beforeEnter` sets
    // up the form only once.
    const reopened = new NewAwardCtrl(f.context, () => 0.5678);
    await enterScreen('app.newAward', reopened, { awardObject: awardsOf(f)[0] ?? null });
    f.platform.picks.push({ address: 'blob:local/2' });
    f.shell.setFile('blob:local/2', PNG);
    await reopened.pickPicture();
    await reopened.save();
    expect(f.bucket.paths().sort()).toEqual(['awards/a1-1235.png', 'awards/a1-5679.png']);
    expect(awardsOf(f)[0]?.imageUrl).toContain('a1-5679');
  });

  it('locks the value of an award that names a redeemer, and keeps the redeemers', async () => {
    const redeemed: Award = { ...stored, awardedUsers: { c1: true }, awardedUsersObj: { c1: { name: 'Caio', uid: 'c1' } } };
    const f = fixture('p1', 'parents', redeemed);
    // The fixture seeds `a1` without redeemers, so they are written here as well. The update
    // carries no user maps, and the last assertion shows that those in the database survive it.
    await f.db.setValue('awards/a1', redeemed);
    await f.open();
    expect(f.ctrl.valueLocked).toBe(true);
    f.ctrl.award.value = '99';
    f.ctrl.award.name = 'Bola nova';
    await f.ctrl.save();
    expect(awardsOf(f)[0]).toMatchObject({ name: 'Bola nova', value: 10, awardedUsers: { c1: true } });
  });

  it.each([
    ['an acquisition exists that the award does not name yet', { awardsAcquisition: { a1: { ...stored, awardedUsers: { c1: true } } } }, true],
    ['nobody redeemed it', {}, false],
  ])('the value is locked when %s', async (_name, extra, locked) => {
    // The opened copy names no redeemer in either row, so only the acquisition look-up started by
    // `enter` can set the lock.
    const f = fixture('p1', 'parents', stored, { ...TREE, ...extra });
    await f.open();
    expect(f.ctrl.valueLocked).toBe(locked);
    f.ctrl.award.value = '2';
    await f.ctrl.save();
    expect(awardsOf(f)[0]?.value).toBe(locked ? 10 : 2);
  });

  it('a save at once after opening waits for the lock to be known', async () => {
    const f = fixture('p1', 'parents', stored, { ...TREE, awardsAcquisition: { a1: { ...stored, awardedUsers: { c1: true } } } });
    const held = f.db.hold('readOnce');
    const opening = f.open();
    // Waiting until the look-up has been reached makes `save` start while `valueLocked` is still
    // false. If `readyToWrite` did not await the check, 2 would be stored instead of 10.
    await held.reached;
    f.ctrl.award.value = '2';
    const saving = f.ctrl.save();
    held.release();
    await Promise.all([opening, saving]);
    expect(awardsOf(f)[0]?.value).toBe(10);
  });

  it.each([
    ['create', null],
    ['edit', stored],
  ])('refuses a value past the limit before sending (%s)', async (_mode, given) => {
    const f = fixture('p1', 'parents', given);
    await f.open();
    f.ctrl.award.name = 'Viagem';
    f.ctrl.chooseKind(13);
    // One above the highest accepted value, 1,000,000.
    f.ctrl.award.value = '1000001';
    const before = f.db.dump();
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([VALUE_OUT_OF_BOUNDS]);
    expect(f.db.dump()).toEqual(before);
    expect(f.ctrl.award.value).toBe('1000001');
  });

  it('keeps the form when the update fails or the award was removed meanwhile', async () => {
    const f = fixture('p1', 'parents', stored);
    await f.open();
    f.ctrl.award.name = 'Bola editada';
    f.db.failNext('readVersioned');
    await f.ctrl.save();
    // The second attempt fails for another reason: the award is gone, so there is nothing to
    // update. The editor still stays in edit mode with the typed name.
    await f.db.setValue('awards/a1', null);
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([SAVE_FAILED, SAVE_FAILED]);
    expect(f.ctrl).toMatchObject({ editMode: true, award: { name: 'Bola editada' } });
  });

  it('a student edit keeps the price the parent set', async () => {
    const f = fixture('c1', 'student', stored);
    await f.open();
    // For a student `recordToUpdate` takes `loadedValue`, here 10, and ignores this text, while
    // the new kind is accepted.
    f.ctrl.award.value = '1';
    f.ctrl.chooseKind(8);
    await f.ctrl.save();
    expect(awardsOf(f)[0]).toMatchObject({ value: 10, type: 8 });
  });
});
