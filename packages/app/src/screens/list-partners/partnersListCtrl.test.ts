/*
 * Runs the partner list controller against the fixture's database, with `TREE` seeded before each
 * controller is made. The tests enter the screen through `enter`, then read the controller's rows
 * and what the fixture's shell and platform recorded. Besides the role filter, they cover failed
 * and overtaken loads, which addresses may open, and what is handed to the editor.
 */
import { describe, expect, it } from 'vitest';
import type { WritableMap } from '@plimora/cloud';
import { enterScreen, screenFixture, settle } from '../../shell/testing/screenFixture.ts';
import type { Partner, Role } from '../../services/types.ts';
import { PartnersListCtrl } from './partnersListCtrl.ts';

const partner = (uid: string, isActive: boolean, site = ''): Partner => ({
  uid, name: `Loja ${uid}`, address: 'Rua A, 1', phone: '11 5555-0000', site, partnershipType: 'Desconto', info: '10% off', isActive, imageUrl: '',
});
/**
 * `b2` is the inactive one, so it separates the administrator's list from the others.
 */
const TREE: WritableMap = { partners: { b1: partner('b1', true, 'loja.example'), b2: partner('b2', false), b3: partner('b3', true, 'https://seguro.example/x') } };

function fixture(role: Role) {
  const f = screenFixture({ tree: TREE, role, uid: 'u1' });
  const ctrl = new PartnersListCtrl(f.context);
  return { ...f, ctrl, enter: () => enterScreen('app.partnersList', ctrl) };
}

describe('partners list', () => {
  it.each([
    ['an administrator sees every partner', 'admin', ['b1', 'b2', 'b3'], true],
    ['a teacher sees the active ones only', 'teacher', ['b1', 'b3'], false],
    ['a parent sees the active ones only', 'parents', ['b1', 'b3'], false],
  ] as const)('%s', async (_name, role, uids, admin) => {
    const f = fixture(role);
    expect(f.ctrl.partners).toBeNull();
    await f.enter();
    expect(f.ctrl.partners?.map((p) => p.uid)).toEqual(uids);
    expect(f.ctrl.isAdmin).toBe(admin);
    expect(f.shell.loading).toEqual(['show', 'hide']);
  });

  it('keeps the earlier list and says nothing when a reload fails', async () => {
    const f = fixture('teacher');
    await f.enter();
    // Makes the query of the second entry reject; `enter` swallows that, so the rows of the first
    // entry must survive.
    f.db.failNext('queryEqual');
    await f.enter();
    expect(f.ctrl.partners?.map((p) => p.uid)).toEqual(['b1', 'b3']);
    expect(f.shell.toasts).toEqual([]);
    expect(f.shell.loadingShown).toBe(false);
  });

  it('drops the answer of an earlier entry', async () => {
    const f = fixture('teacher');
    const held = f.db.hold('queryEqual');
    const first = f.ctrl.enter();
    // Waits until the first query is really held, so that the second entry gets past it and
    // finishes first.
    await held.reached;
    await f.db.setValue('partners/b9', partner('b9', true));
    const second = f.ctrl.enter();
    await second;
    held.release();
    await first;
    await settle();
    expect(f.ctrl.partners?.map((p) => p.uid)).toEqual(['b1', 'b3', 'b9']);
  });

  it.each([
    ['a bare host name gets "http://"', 'loja.example', 'http://loja.example/'],
    ['an address with its own scheme opens as it is', 'https://seguro.example/x', 'https://seguro.example/x'],
    ['no site opens nothing', '', null],
    ['a script address opens nothing', 'javascript:alert(1)', null],
  ])('"Site:": %s', async (_name, site, opened) => {
    const f = fixture('teacher');
    // No `enter` is needed here: `openSite` works from the partner it is given, not from the
    // loaded list.
    await f.ctrl.openSite(partner('b1', true, site));
    expect(f.platform.opened).toEqual(opened === null ? [] : [opened]);
  });

  it('opens the editor with a copy of the partner, or empty to add one', async () => {
    const f = fixture('admin');
    await f.enter();
    const first = f.ctrl.partners?.[0];
    if (!first) throw new Error('no partner');
    await f.ctrl.edit(first);
    await f.ctrl.add();
    expect(f.shell.navigations.map((n) => [n.state, n.params])).toEqual([
      ['app.newPartner', { partnerObject: first }],
      ['app.newPartner', { partnerObject: null }],
    ]);
    // The params above match by content; this shows that the object itself is a copy, so changes
    // in the editor cannot reach the listed row.
    expect(f.shell.navigations[0]?.params?.partnerObject).not.toBe(first);
  });
});
