// Table-driven cases over a fresh community world per case.
import type { JsonValue } from '@plimora/cloud';
import { parsePath } from '@plimora/cloud/tree';
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { TestDatabase } from '../support/databases.ts';
import { attempt, communitySeed, expectRefused, openWorld, type World, type WriteAttempt } from './world.ts';

/** A write by an account: the account's uid and the write (built from the world when it needs stored records). */
export type WriteCase = [name: string, uid: string, write: WriteAttempt | ((world: World) => Promise<WriteAttempt>)];
/** A read by key: the account, the path, and whether it is allowed. */
export type ReadCase = [name: string, uid: string, path: string, allowed: boolean];
/** A query as an account and the keys it must deliver. */
export type QueryCase = [name: string, uid: string, collection: string, childPath: string, value: string | boolean, keys: string[]];

/** Opens a fresh seeded world before each test of the file; the getter answers the current one. */
export function useWorld(extra: Record<string, JsonValue> = {}, open?: () => Promise<TestDatabase>): () => World {
  let world: World | undefined;
  beforeEach(async () => {
    world = await openWorld(communitySeed(), open);
    if (Object.keys(extra).length > 0) await world.seed(extra);
  });
  afterEach(async () => world?.close());
  return () => {
    if (!world) throw new Error('no world open');
    return world;
  };
}

async function build(world: World, write: WriteCase[2]): Promise<WriteAttempt> {
  return typeof write === 'function' ? write(world) : write;
}

export function allowedWrites(world: () => World, cases: WriteCase[]): void {
  it.each(cases)('allows %s', async (_name, uid, write) => {
    const w = world();
    const made = await build(w, write);
    await attempt(w, uid, made);
    if ('set' in made) {
      const now = (await w.db.read(null, parsePath(made.set))).value;
      expect(now === null ? null : now).toEqual(made.value === undefined ? null : JSON.parse(JSON.stringify(made.value)));
    }
  });
}

export function refusedWrites(world: () => World, cases: WriteCase[]): void {
  it.each(cases)('refuses %s', async (_name, uid, write) => {
    const w = world();
    await expectRefused(w, uid, await build(w, write));
  });
}

export function readsByKey(world: () => World, cases: ReadCase[]): void {
  it.each(cases)('read: %s', async (_name, uid, path, allowed) => {
    const actor = world().actor(uid);
    // As sent over HTTP, as JSON text: judged where the record is first read (a read thread),
    // then, once it is kept in memory, where it is kept; both must agree with the plain read.
    const sent = () => world().db.readJson(actor, parsePath(path)).then(({ json }) => JSON.parse(json) as unknown);
    const first = await sent().catch((error: unknown) => error);
    const read = world().db.read(actor, parsePath(path));
    if (allowed) {
      const { value } = await read;
      expect(value).not.toBeNull();
      expect(first).toEqual(value);
      expect(await sent()).toEqual(value);
    } else {
      await expect(read).rejects.toMatchObject({ code: 'permission-denied' });
      expect(first).toMatchObject({ code: 'permission-denied' });
      await expect(sent()).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
}

export function queries(world: () => World, cases: QueryCase[]): void {
  it.each(cases)('query: %s', async (_name, uid, collection, childPath, value, keys) => {
    const actor = world().actor(uid);
    const results = await world().db.query(actor, collection, { orderBy: childPath, equalTo: value });
    expect(results.map(([key]) => key)).toEqual(keys);
    // The answer sent over HTTP is built from stored texts: it must show exactly what the parsed query shows.
    expect(JSON.parse(await world().db.queryJson(actor, collection, { orderBy: childPath, equalTo: value }))).toEqual(results);
  });
}
