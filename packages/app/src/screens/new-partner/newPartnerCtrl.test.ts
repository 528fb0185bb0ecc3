/*
 * Checks the partner editor as an administrator: refusing an incomplete form, creating, editing,
 * and keeping the typed fields when the upload or the database fails. The form is changed directly
 * on `ctrl.partner`, mostly through `fillIn`, and in edit tests only after `open()`, since opening
 * with a partner replaces the whole object. Results are read back from the stored tree, the
 * bucket's paths and the toasts.
 */
import { describe, expect, it } from 'vitest';
import { enterScreen, screenFixture } from '../../shell/testing/screenFixture.ts';
import type { Partner } from '../../services/types.ts';
import { INCOMPLETE, NewPartnerCtrl, SAVE_FAILED } from './newPartnerCtrl.ts';

// A real 1 by 1 PNG: the bucket reads a picture's size from its header.
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
const stored: Partner = { uid: 'b1', name: 'Livraria', address: 'Rua A, 1', phone: '1155550000', site: '', partnershipType: 'Desconto', info: '10%', isActive: true, imageUrl: '' };

function fixture(partnerObject: Partner | null = null) {
  const f = screenFixture({ tree: { partners: { b1: stored } }, role: 'admin', uid: 'adm' });
  const ctrl = new NewPartnerCtrl(f.context, () => 0.25);
  return { ...f, ctrl, open: () => enterScreen('app.newPartner', ctrl, { partnerObject }) };
}

const partnersOf = (f: ReturnType<typeof fixture>) => Object.values((f.db.dump().partners ?? {}) as Record<string, Partner>);

/**
 * Gives every required field a value and leaves `site` alone. The overrides come last, so a row
 * can blank a single field, and an explicit undefined replaces the default telephone too.
 */
function fillIn(ctrl: NewPartnerCtrl, fields: Partial<Partner> = {}): void {
  Object.assign(ctrl.partner, { name: 'Papelaria Sol', address: 'Av. B, 20', phone: '11 4444-0000', partnershipType: 'Parceria', info: 'Material escolar', ...fields });
}

describe('partner editor', () => {
  it('creates an active partner without site or picture, stored with an empty picture, then empties the form', async () => {
    const f = fixture();
    await f.open();
    expect(f.ctrl.partner).toMatchObject({ isActive: true, imageUrl: 'img/no-image.png' });
    expect(f.ctrl.partner).not.toHaveProperty('phone');
    fillIn(f.ctrl);
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual(['Parceiro criado com sucesso']);
    // `recordToCreate` copies the form as it is, placeholder included, so the empty `imageUrl`
    // found here is not its doing.
    expect(partnersOf(f).find((p) => p.name === 'Papelaria Sol')).toMatchObject({ site: '', imageUrl: '', isActive: true, phone: '11 4444-0000' });
    expect(f.ctrl.partner.name).toBe('');
    expect(f.ctrl.editMode).toBe(false);
  });

  it.each([
    ['a telephone', { phone: undefined }],
    ['a name', { name: '  ' }],
    ['an address', { address: '' }],
    ['a kind of partnership', { partnershipType: '' }],
    ['a description', { info: '' }],
  ])('refuses a partner without %s', async (_name, fields) => {
    const f = fixture();
    await f.open();
    fillIn(f.ctrl, fields);
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([INCOMPLETE]);
    expect(partnersOf(f)).toHaveLength(1);
  });

  // No `open()` is needed, because `missingField` reads only the form. With telephone and
  // description both blank, the telephone is reported, as it comes earlier in `REQUIRED_FIELDS`.
  it('checks the fields in order: name first', () => {
    const f = fixture();
    expect(f.ctrl.missingField()).toBe('name');
    fillIn(f.ctrl, { phone: '', info: '' });
    expect(f.ctrl.missingField()).toBe('phone');
  });

  it('uploads a new partner\'s picture as partner/<uid>.png and a replacement under a name of its own', async () => {
    const f = fixture();
    await f.open();
    fillIn(f.ctrl);
    f.platform.picks.push({ address: 'blob:p/1' });
    f.shell.setFile('blob:p/1', PNG);
    await f.ctrl.pickPicture();
    await f.ctrl.save();
    const created = partnersOf(f).find((p) => p.name === 'Papelaria Sol');
    expect(created?.imageUrl).toContain(`partner/${created?.uid}.png`);

    const edit = new NewPartnerCtrl(f.context, () => 0.25);
    await enterScreen('app.newPartner', edit, { partnerObject: created ?? null });
    f.platform.picks.push({ address: 'blob:p/2' });
    f.shell.setFile('blob:p/2', PNG);
    await edit.pickPicture();
    edit.partner.isActive = false;
    await edit.save();
    // The draw 0.25 gives the suffix 2501. Both pictures remain in the bucket, and the partner
    // points to the later one.
    expect(f.bucket.paths().sort()).toEqual([`partner/${created?.uid}-2501.png`, `partner/${created?.uid}.png`].sort());
    expect(partnersOf(f).find((p) => p.uid === created?.uid)).toMatchObject({ isActive: false, imageUrl: expect.stringContaining('-2501.png') });
    expect(f.shell.toasts).toEqual(['Parceiro criado com sucesso', 'Parceiro atualizado com sucesso']);
  });

  it.each([
    ['the upload of a new partner', null, 'bucket'],
    ['the create', null, 'db'],
    ['the update', stored, 'db'],
    ['the upload of a replacement', stored, 'bucket'],
  ] as const)('keeps what was typed when %s fails', async (_name, given, failing) => {
    const f = fixture(given);
    await f.open();
    fillIn(f.ctrl, { name: 'Nome digitado' });
    f.platform.picks.push({ address: 'blob:p/1' });
    f.shell.setFile('blob:p/1', PNG);
    await f.ctrl.pickPicture();
    if (failing === 'bucket') f.bucket.failNext('putDataUrl');
    else f.db.failNext('any');
    await f.ctrl.save();
    expect(f.shell.toasts).toEqual([SAVE_FAILED]);
    expect(f.ctrl.partner).toMatchObject({ name: 'Nome digitado', imageUrl: 'blob:p/1' });
    // The picture's data is kept along with its local address, so another save still has something
    // to upload.
    expect(f.ctrl.pictureToSend).toBe(PNG);
    // A failed create must stay a create and a failed edit an edit, or the next save would take
    // the wrong path.
    expect(f.ctrl.editMode).toBe(given !== null);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('edits a copy: the stored partner changes only when saved', async () => {
    const f = fixture(stored);
    await f.open();
    f.ctrl.partner.site = 'https://livraria.example';
    // Typing has not reached the stored record, because `beforeEnter` gave the form a copy.
    expect(partnersOf(f)[0]?.site).toBe('');
    await f.ctrl.save();
    // The picture stays empty: unlike the award editor, this one does not put the placeholder into
    // an opened record.
    expect(partnersOf(f)[0]).toEqual({ ...stored, site: 'https://livraria.example' });
  });
});
