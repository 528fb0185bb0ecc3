/*
 * Generates random sequences of tree operations and replays each one on a real database and on the
 * plain model, failing at the first difference. The arbitraries at the top produce the operations,
 * `runSequence` applies them step by step, and the registered test hands both to fast-check. The
 * model's tree and the version tags seen so far live only within one sequence, so each step is
 * judged against what the earlier steps left behind. After every step both collections are read
 * back whole, which also catches a write that disturbed something it should not touch.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { CloudError, type CloudDatabase, type QueryEntry, type WritableValue } from '../contract.ts';
import * as model from './model.ts';
import { randomPrefix, type OpenDatabase } from './target.ts';

const KEYS = ['a', 'b', 'é', '😀', '\ue000'];
const CHILD_PATHS = [['a'], ['b'], ['a', 'b'], ['é', '😀']];
/**
 * Holds look-alikes of different types, such as "1" and 1, so that equality has to respect the
 * type.
 */
const PRIMITIVES: Array<string | number | boolean> = ['', 'a', 'b', 'ab', '1', 'é', '😀', 1, 2, -1, 0.5, true, false];

type Path = { collection: 0 | 1; keys: string[] };
type Op =
  | { kind: 'set'; path: Path; value: model.ModelInput }
  | { kind: 'update'; writes: Array<{ path: Path; value: model.ModelInput; slash: boolean }> }
  | { kind: 'remove'; path: Path }
  | { kind: 'equal'; collection: 0 | 1; childPath: string[]; value: string | number | boolean }
  | { kind: 'range'; collection: 0 | 1; childPath: string[]; start: string | number | boolean; end: string | number | boolean }
  | { kind: 'versioned'; path: Path }
  | { kind: 'setIf'; path: Path; value: model.ModelInput; tagOf: number };

const key = fc.constantFrom(...KEYS);
const primitive = fc.constantFrom(...PRIMITIVES);
/**
 * Nulls and empty maps are generated at any depth, so pruning is exercised inside nested values as
 * well as at the written path itself.
 */
const { value } = fc.letrec<{ value: model.ModelInput }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    primitive,
    fc.constant(null),
    fc.constant({}),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
}));
/**
 * An empty `keys` addresses the collection itself.
 */
const path: fc.Arbitrary<Path> = fc.record({
  collection: fc.constantFrom(0 as const, 1 as const),
  keys: fc.array(key, { maxLength: 3 }),
});
/**
 * Both bounds share a type because a query with mixed bounds is refused. They may come out
 * reversed, as in "b" to "a", where the model finds nothing.
 */
const sameTypeBounds = fc.oneof(
  fc.tuple(fc.constantFrom('', 'a', 'b', 'é'), fc.constantFrom('a', 'b', 'b\uf8ff', '😀', '\uf8ff')),
  fc.tuple(fc.constantFrom(-1, 0.5, 1), fc.constantFrom(1, 2, 3)),
  fc.tuple(fc.boolean(), fc.boolean()),
);
/**
 * A collection holds records, never a lone value, and a store may refuse a text or number
 * written at a collection path; so a value written there is always a map (or null).
 */
function fitted<T extends { path: Path; value: model.ModelInput }>(write: T): T {
  const { path: at, value: v } = write;
  // For example, 5 written at a collection path becomes `{ a: 5 }`, while the same 5 one key
  // deeper stays as it is.
  return at.keys.length === 0 && v !== null && v !== undefined && typeof v !== 'object' ? { ...write, value: { a: v } } : write;
}
const write = fc.record({ path, value }).map(fitted);

const op: fc.Arbitrary<Op> = fc.oneof(
  write.map((w) => ({ kind: 'set' as const, ...w })),
  fc.record({
    kind: fc.constant('update' as const),
    writes: fc.array(fc.record({ path, value, slash: fc.boolean() }).map(fitted), { maxLength: 3 }),
  }),
  fc.record({ kind: fc.constant('remove' as const), path }),
  fc.record({
    kind: fc.constant('equal' as const),
    collection: fc.constantFrom(0 as const, 1 as const),
    childPath: fc.constantFrom(...CHILD_PATHS),
    value: primitive,
  }),
  sameTypeBounds.chain(([start, end]) =>
    fc.record({
      kind: fc.constant('range' as const),
      collection: fc.constantFrom(0 as const, 1 as const),
      childPath: fc.constantFrom(...CHILD_PATHS),
      start: fc.constant(start),
      end: fc.constant(end),
    }),
  ),
  fc.record({ kind: fc.constant('versioned' as const), path }),
  fc.record({ kind: fc.constant('setIf' as const), path, value, tagOf: fc.nat() }).map(fitted),
);

function pathKeys(names: [string, string], p: Path): string[] {
  return [names[p.collection], ...p.keys];
}

/**
 * Tells whether two paths are equal or one lies above the other. The added slash keeps the test to
 * whole keys: "x/a" overlaps "x/a/b" but not "x/ab".
 */
function overlaps(paths: string[][]): boolean {
  const texts = paths.map((p) => p.join('/'));
  return texts.some((a, i) => texts.some((b, j) => i !== j && (a === b || b.startsWith(`${a}/`))));
}

/**
 * Gives null on success and the code of a `CloudError`. Any other error is thrown on, so that a
 * crash in the database is not taken for a refusal.
 */
async function codeOf(promise: Promise<unknown>): Promise<string | null> {
  try {
    await promise;
    return null;
  } catch (error) {
    if (error instanceof CloudError) return error.code;
    throw error;
  }
}

const asModel = (entries: QueryEntry[]): Array<[string, model.ModelValue]> => entries as Array<[string, model.ModelValue]>;

/** Runs one random sequence against the database and the reference model side by side. */
async function runSequence(db: CloudDatabase, ops: Op[]): Promise<void> {
  const prefix = randomPrefix();
  const names: [string, string] = [`${prefix}x`, `${prefix}y`];
  let tree: model.ModelValue | undefined;
  // Every tag read so far with the canonical text of its value; `tagFor` is the reverse lookup.
  // Together they check the pairing in both directions.
  const tags: Array<{ tag: string; canonical: string }> = [];
  const tagFor = new Map<string, string>();
  try {
    for (const step of ops) {
      switch (step.kind) {
        case 'set': {
          const keys = pathKeys(names, step.path);
          await db.setValue(keys.join('/'), step.value as WritableValue);
          tree = model.put(tree, keys, model.normalize(step.value));
          break;
        }
        case 'update': {
          const updates: Record<string, WritableValue> = {};
          for (const w of step.writes) updates[(w.slash ? '/' : '') + pathKeys(names, w.path).join('/')] = w.value as WritableValue;
          // What the database receives is the map: a repeated text is one entry, "/a" and "a" are two.
          const writes = Object.entries(updates).map(([text, v]) => ({ keys: text.replace(/^\//, '').split('/'), value: v }));
          const refused = overlaps(writes.map((w) => w.keys));
          const code = await codeOf(db.updatePaths(updates));
          expect(code, `update ${JSON.stringify(Object.keys(updates))}`).toBe(refused ? 'invalid-argument' : null);
          // The order of these writes does not matter, since paths that overlap were refused. A
          // refused update leaves the model as it was, and the read after the step then proves
          // that the database wrote nothing.
          if (!refused) for (const w of writes) tree = model.put(tree, w.keys, model.normalize(w.value as model.ModelInput));
          break;
        }
        case 'remove': {
          const keys = pathKeys(names, step.path);
          await db.removeValue(keys.join('/'));
          tree = model.put(tree, keys, undefined);
          break;
        }
        case 'equal': {
          const collection = model.get(tree, [names[step.collection]]);
          const got = await db.queryEqual(names[step.collection], step.childPath.join('/'), step.value);
          expect(asModel(got)).toEqual(model.queryEqual(collection, step.childPath, step.value));
          break;
        }
        case 'range': {
          const collection = model.get(tree, [names[step.collection]]);
          const got = await db.queryRange(names[step.collection], step.childPath.join('/'), step.start, step.end);
          expect(asModel(got)).toEqual(model.queryRange(collection, step.childPath, step.start, step.end));
          break;
        }
        case 'versioned': {
          const keys = pathKeys(names, step.path);
          const got = await db.readVersioned(keys.join('/'));
          const canonical = model.canonical(model.get(tree, keys));
          expect(got.value).toEqual(model.ordered(model.get(tree, keys)));
          // A tag stands for one value: equal values share it, different values never do.
          const known = tagFor.get(canonical);
          if (known !== undefined) expect(got.version).toBe(known);
          for (const seen of tags) if (seen.tag === got.version) expect(seen.canonical).toBe(canonical);
          tagFor.set(canonical, got.version);
          tags.push({ tag: got.version, canonical });
          break;
        }
        case 'setIf': {
          const keys = pathKeys(names, step.path);
          // Picks among the tags known by now: with 3 tags, a `tagOf` of 7 gives index 1. Without
          // any tag yet the step does nothing.
          const chosen = tags.length > 0 ? tags[step.tagOf % tags.length] : undefined;
          if (!chosen) break;
          const current = model.canonical(model.get(tree, keys));
          const code = await codeOf(db.setIfVersion(keys.join('/'), step.value as WritableValue, chosen.tag));
          // The tag may have been read at another path or before later writes. It still has to be
          // accepted exactly when the value it stood for equals the present one, because tags
          // follow the value and not the place or the history.
          expect(code).toBe(chosen.canonical === current ? null : 'conflict');
          if (code === null) tree = model.put(tree, keys, model.normalize(step.value));
          break;
        }
      }
      for (const name of names) {
        const stored = await db.readOnce(name);
        expect(stored).toEqual(model.ordered(model.get(tree, [name])));
        // `toEqual` ignores the order of keys, so the JSON texts are compared as well to check
        // code-point order at every depth.
        expect(JSON.stringify(stored)).toBe(JSON.stringify(model.ordered(model.get(tree, [name]))));
      }
    }
  } finally {
    // Runs after a failure too, since fast-check replays shrunken sequences on the same database,
    // each under a new prefix.
    for (const name of names) await db.removeValue(name);
  }
}

/**
 * Registers a property test: random sequences of writes (set, update, remove, conditional set,
 * with small nested values including nulls and empty maps) and queries, each checked against a
 * small independent model of the tree's rules. Uses only the `CloudDatabase` contract and its
 * own random collection names, removed again after every sequence.
 */
export function describeTreePropertyConformance(
  name: string,
  open: OpenDatabase,
  options: { numRuns?: number; timeout?: number } = {},
): void {
  describe(`${name} matches the reference model of the tree`, () => {
    it(
      'agrees on random sequences of writes and queries',
      async () => {
        // One database serves all runs of the property and is closed once at the end.
        const target = await open();
        try {
          await fc.assert(
            fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 25 }), (ops) => runSequence(target.db, ops)),
            { numRuns: options.numRuns ?? 60 },
          );
        } finally {
          await target.close();
        }
      },
      options.timeout ?? 60_000,
    );
  });
}
