import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isApiError } from '../../src/errors.ts';
import { openWorld, type World } from '../rules/world.ts';

// On SQLite an account's queries are read and judged on the read threads: their refusals must
// reach the client as the protocol's errors, and they must see every write acknowledged before.
describe('queries answered on the read threads', () => {
  let world: World;
  beforeEach(async () => {
    world = await openWorld();
  });
  afterEach(async () => world.close());

  it('refuses a query that matches too much with too-large, as the main thread would', async () => {
    const padding = 'x'.repeat(900_000);
    const schools = Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`w${i}`, { uid: `w${i}`, ownerId: 't', group: 'wide', padding }]));
    await world.seed({ schools });
    const refused = await world.db.queryAnswerBody(world.actor('t'), 'schools', { orderBy: 'group', equalTo: 'wide' }).catch((error: unknown) => error);
    expect(isApiError(refused) && refused.code).toBe('too-large');
  });

  it('sees a write acknowledged just before, and judges by it', async () => {
    const query = () => world.db.queryJson(world.actor('t'), 'schools', { orderBy: 'group', equalTo: 'fresh' });
    expect(await query()).toBe('[]');
    await world.seed({ 'schools/f1': { uid: 'f1', ownerId: 't', group: 'fresh' }, 'schools/f2': { uid: 'f2', ownerId: 'x', group: 'fresh' } });
    expect(JSON.parse(await query())).toEqual([['f1', { uid: 'f1', ownerId: 't', group: 'fresh' }]]);
    await world.seed({ 'schools/f1/ownerId': 'x' });
    expect(await query()).toBe('[]');
  });
});
