/*
 * Exercises InvidualTeacherService against an in-memory database: which cards each lookup returns
 * and in what order, and what an update stores, keeps or clears. The update case turns on the
 * difference between a missing `disciplines` field and an empty map.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '@plimora/cloud/memory';
import { InvidualTeacherService } from './InvidualTeacherService.ts';
import type { IndividualTeacherProfile } from './types.ts';

const card = (uid: string, userUid: string, extra: Partial<IndividualTeacherProfile> = {}): IndividualTeacherProfile => ({
  uid, userUid, name: 'Ana', lowerCaseName: 'ana', email: 'a@x.com', profilePicture: '', phone_1: '', phone_2: '', address: '', othersInfo: '', isActive: false, ...extra,
});

describe('InvidualTeacherService', () => {
  // A function, so that each case gets its own database. c2 is listed before c1 to show that
  // results follow key order, and teacher t1 has two cards, so `getById` has to choose.
  const db = (): MemoryDatabase =>
    new MemoryDatabase({
      individualTeacherProfile: {
        c2: card('c2', 't1', { disciplines: { d1: true } }),
        c1: card('c1', 't1', { isActive: true }),
        c3: card('c3', 't2', { disciplines: { d1: true, d2: true } }),
      },
    });

  it('lists every card and the cards of a discipline, published or not', async () => {
    const service = new InvidualTeacherService(db());
    expect((await service.getAll()).map((c) => c.uid)).toEqual(['c1', 'c2', 'c3']);
    expect((await service.getByDiscipline('d1')).map((c) => c.uid)).toEqual(['c2', 'c3']);
    expect(await service.getByDiscipline('')).toEqual([]);
    expect((await service.getAllActive()).map((c) => c.uid)).toEqual(['c1']);
  });

  it('finds the card with the lower key for a teacher, or null', async () => {
    const service = new InvidualTeacherService(db());
    expect((await service.getById('t1'))?.uid).toBe('c1');
    expect(await service.getById('nobody')).toBeNull();
  });

  it('creates a card without its empty disciplines map', async () => {
    const created = await new InvidualTeacherService(new MemoryDatabase()).create(card('c9', 't9', { disciplines: {} }));
    expect(created).not.toHaveProperty('disciplines');
  });

  it('updates the card fields; a card without disciplines keeps the stored ones, an empty map clears them', async () => {
    const base = db();
    const service = new InvidualTeacherService(base);
    // `unloaded` has no `disciplines` key at all, so the update must leave the stored d1 and d2
    // alone.
    const { disciplines: _loadedLater, ...unloaded } = card('c3', 't2', { phone_1: '11', isActive: true, name: 'ignored' });
    const kept = await service.update(unloaded);
    // The name sent was 'ignored', but `name` is not an editable field, so 'Ana' stays.
    expect(kept).toMatchObject({ phone_1: '11', isActive: true, name: 'Ana', disciplines: { d1: true, d2: true } });
    // Here the key is present with an empty map, which replaces the stored one and leaves nothing
    // at that path.
    const cleared = await service.update({ ...unloaded, disciplines: {} });
    expect(cleared).not.toHaveProperty('disciplines');
    expect(await base.readOnce('individualTeacherProfile/c3/disciplines')).toBeNull();
    expect(await service.update(card('gone', 't2'))).toBeNull();
  });
});
