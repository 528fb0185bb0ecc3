/*
 * Runs PartnersService against a MemoryDatabase and checks key order, the active filter, creation,
 * the update of stored and missing partners, and rejection with null after a planned failure. Each
 * test builds its own database, so none depends on another.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { PartnersService } from './PartnersService.ts';
import type { Partner } from './types.ts';

const partner = (uid: string, isActive: boolean): Partner => ({
  uid, name: `P ${uid}`, address: 'Rua 1', phone: '1', site: 'x.com', partnershipType: 'desconto', info: '', isActive, imageUrl: '',
});

describe('PartnersService', () => {
  it('lists every partner, or the active ones only', async () => {
    // Seeded with p2 before p1, so the expected p1, p2, p3 can only come from ordering by key.
    const db = new MemoryDatabase({ partners: { p2: partner('p2', true), p1: partner('p1', false), p3: partner('p3', true) } });
    const service = new PartnersService(db);
    expect((await service.getAll()).map((p) => p.uid)).toEqual(['p1', 'p2', 'p3']);
    expect((await service.getAllActive()).map((p) => p.uid)).toEqual(['p2', 'p3']);
  });

  it('creates, and updates every editable field', async () => {
    const db = new MemoryDatabase();
    const service = new PartnersService(db);
    expect(await service.create(partner('p1', false))).toEqual(partner('p1', false));
    // Every field but uid differs from the stored partner, so one left out of EDITABLE would keep
    // its old value and break the equality.
    const edited: Partner = { uid: 'p1', name: 'Novo', address: 'Rua 2', phone: '2', site: 'y.com', partnershipType: 'brinde', info: 'i', isActive: true, imageUrl: 'memory://x' };
    expect(await service.update(edited)).toEqual(edited);
    expect(await service.update(partner('gone', true))).toBeNull();
  });

  it('rejects with null on a backend failure', async () => {
    const db = new MemoryDatabase();
    db.failNext('readOnce');
    await expect(new PartnersService(db).getAll()).rejects.toBeNull();
    db.failNext('queryEqual');
    await expect(new PartnersService(db).getAllActive()).rejects.toBeNull();
  });
});
