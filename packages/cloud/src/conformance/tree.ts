/*
 * Registers one vitest suite that exercises a database purely through its contract. Each case gets
 * a newly opened target and a random prefix, and names its collections through `col`, which notes
 * them so that they can be removed before the target is closed. That keeps cases apart even when
 * `open` hands out a shared database. Refusals are checked by error code, mostly followed by a
 * read proving that nothing was written.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CloudDatabase, QueryEntry, WritableValue } from '../contract.ts';
import { MAX_RECORD_LEAVES } from '../tree/limits.ts';
import { expectCode, randomPrefix, type ConformanceTarget, type OpenDatabase } from './target.ts';

/**
 * Keeps the order of the result, so comparing with a list checks sorting as well as membership.
 */
const keysOf = (entries: QueryEntry[]): string[] => entries.map(([key]) => key);

/**
 * Registers the cases every `CloudDatabase` must pass: the tree's rules for writing, reading,
 * normalising, refusing, updating, querying, conditional writes and key order. Uses only the
 * contract, so it runs against the in-memory database and, through an adapter, the server's stores.
 *
 * @example
 * describeTreeConformance('MemoryDatabase', async () => ({ db: new MemoryDatabase(), close: async () => {} }));
 */
export function describeTreeConformance(name: string, open: OpenDatabase): void {
  describe(`${name} keeps the tree's rules`, () => {
    let target: ConformanceTarget;
    let db: CloudDatabase;
    let prefix: string;
    // Shared by all cases along with `target`, `db` and `prefix`, so the cases must run one after
    // another: a concurrent one would clear these names before they were removed.
    const used = new Set<string>();
    /** A collection name private to this case; removed again afterwards. */
    const col = (n: string): string => {
      const name = `${prefix}${n}`;
      used.add(name);
      return name;
    };

    beforeEach(async () => {
      target = await open();
      db = target.db;
      prefix = randomPrefix();
      used.clear();
    });

    afterEach(async () => {
      try {
        // Removal has to precede closing, and the `finally` closes the target even when a removal
        // fails.
        for (const name of used) await db.removeValue(name);
      } finally {
        await target.close();
      }
    });

    it('reads back what was written, at every depth', async () => {
      const c = col('c');
      // Includes `false` and an empty text, which a store testing for truthiness would lose, and a
      // number with a fraction.
      const record = { name: 'Escola', n: 1.5, ok: false, empty: '', school: { uid: 's1', deep: { x: 'y' } } };
      await db.setValue(`${c}/r1`, record);
      expect(await db.readOnce(`${c}/r1`)).toEqual(record);
      expect(await db.readOnce(`${c}/r1/school`)).toEqual(record.school);
      expect(await db.readOnce(`${c}/r1/school/deep/x`)).toBe('y');
      expect(await db.readOnce(`${c}/r1/ok`)).toBe(false);
      expect(await db.readOnce(`${c}/r1/empty`)).toBe('');
      expect(await db.readOnce(c)).toEqual({ r1: record });
      expect(await db.readOnce(`${c}/missing`)).toBeNull();
      // A path that runs on below a leaf is simply absent: it reads as null and is no error.
      expect(await db.readOnce(`${c}/r1/name/below-a-leaf`)).toBeNull();

      await db.setValue(`${c}/r1/school/deep/x`, { z: 1 }); // a leaf becomes a map
      await db.setValue(`${c}/r2/a/b/c`, 'new'); // maps on the way are created
      await db.setValue(`${c}/r1/name`, 42); // a field changes type
      expect(await db.readOnce(c)).toEqual({
        r1: { ...record, name: 42, school: { uid: 's1', deep: { x: { z: 1 } } } },
        r2: { a: { b: { c: 'new' } } },
      });
      await db.setValue(`${c}/r1`, { only: true }); // a set replaces the record whole
      expect(await db.readOnce(`${c}/r1`)).toEqual({ only: true });
    });

    it('never stores nulls or empty maps, at any depth', async () => {
      const c = col('c');
      // Emptiness spreads upwards: `c` holds only a null and an empty map, so it becomes empty and
      // goes too. `undefined` counts as null, and of the whole value only `f/g/h` is left.
      await db.setValue(`${c}/r`, {
        a: null,
        b: {},
        c: { d: null, e: {} },
        f: { g: { h: 1, i: null }, j: {} },
        k: undefined,
      } as WritableValue);
      expect(await db.readOnce(`${c}/r`)).toEqual({ f: { g: { h: 1 } } });
      expect(await db.readOnce(`${c}/r/b`)).toBeNull();

      await db.setValue(`${c}/r`, { a: { b: null } }); // normalises to nothing: removes the record
      expect(await db.readOnce(`${c}/r`)).toBeNull();
      await db.setValue(`${c}/s`, { x: 1 });
      await db.setValue(`${c}/s`, {});
      expect(await db.readOnce(`${c}/s`)).toBeNull();
      await db.setValue(`${c}/t`, 'x');
      await db.setValue(`${c}/t`, null);
      // With `r`, `s` and `t` all gone, the collection itself reads as null.
      expect(await db.readOnce(c)).toBeNull();
    });

    it('prunes maps left empty by a removal, up to but not including the collection', async () => {
      const c = col('c');
      await db.setValue(c, { r1: { a: { b: { c: 1 } }, keep: 1 }, r2: { classes: { k1: true } } });
      // Removing `c` empties `b` and then `a`, and both go. Pruning stops at `r1` because `keep`
      // is still there; taking that away next removes the record as well.
      await db.removeValue(`${c}/r1/a/b/c`);
      expect(await db.readOnce(`${c}/r1`)).toEqual({ keep: 1 });
      await db.setValue(`${c}/r1/keep`, null);
      expect(await db.readOnce(`${c}/r1`)).toBeNull();
      // The same pruning has to happen when the removal comes through an update.
      await db.updatePaths({ [`${c}/r2/classes/k1`]: null });
      expect(await db.readOnce(`${c}/r2`)).toBeNull();
      await db.setValue(`${c}/r3`, 1);
      await db.removeValue(`${c}/nothing/there`); // removing what is absent succeeds
      await db.removeValue(`${c}/r3/below/a/leaf`);
      expect(await db.readOnce(c)).toEqual({ r3: 1 });
      // The pruned record must also be gone from query results, which matters for a store that
      // answers queries from a separate index.
      expect(await db.queryEqual(c, 'classes/k1', true)).toEqual([]);
    });

    it('refuses arrays, bad keys and bad paths with invalid-argument, changing nothing', async () => {
      const c = col('c');
      const before = { name: 'a', map: { x: 1 } };
      await db.setValue(`${c}/r`, before);
      // Nests `n` keys around a leaf: `deep(2)` is `{ k: { k: 1 } }`. Path keys and value keys
      // count together, so under the two keys of `c/r` a depth of 31 makes 33 and is refused,
      // while 30 makes 32 and passes.
      const deep = (n: number): WritableValue => (n === 0 ? 1 : { k: deep(n - 1) });
      // Each row has one thing wrong, in the path or in the value. The `__proto__` value comes
      // from `JSON.parse` because an object literal would set the prototype instead of creating a
      // key of that name. The path of 33 segments shows that the depth bound also holds for a path
      // by itself.
      const badWrites: Array<[string, unknown]> = [
        [`${c}/r`, [1, 2]],
        [`${c}/r`, { list: ['a'] }],
        [`${c}/r`, { 'a.b': 1 }],
        [`${c}/r`, { ok: 1, nested: { 'x#y': 1 } }],
        [`${c}/r`, { '': 1 }],
        [`${c}/r`, { n: Number.NaN }],
        [`${c}/r`, { n: Number.POSITIVE_INFINITY }],
        [`${c}/r`, { ['x'.repeat(769)]: 1 }],
        [`${c}/r`, deep(31)], // 2 path keys + 31 value keys
        [`${c}/r/`, { a: 1 }],
        [`/${c}/r`, { a: 1 }],
        [`${c}//r`, { a: 1 }],
        [`${c}/r$`, { a: 1 }],
        [`${c}/r[0]`, { a: 1 }],
        [`${c}/r\u0007`, { a: 1 }],
        [`${c}/r\u007f`, { a: 1 }],
        ['', { a: 1 }],
        [Array(33).fill(c).join('/'), 1],
        // Names JavaScript objects treat specially, as path keys and as keys of a value alike.
        [`${c}/__proto__`, { a: 1 }],
        [`${c}/r/constructor`, 1],
        [`${c}/r/prototype`, { a: 1 }],
        [`${c}/r`, JSON.parse('{"__proto__":{"a":1}}')],
        [`${c}/r`, { constructor: 1 }],
        [`${c}/r`, { nested: { prototype: true } }],
      ];
      for (const [path, value] of badWrites) {
        await expectCode(db.setValue(path, value as WritableValue), 'invalid-argument');
      }
      await db.setValue(`${c}/ok`, deep(30)); // exactly 32 keys is allowed
      // Reads, removals and queries check their paths too. A query takes a collection, so the path
      // of a record is refused, as are range bounds of two different types.
      await expectCode(db.readOnce(`${c}/r.x`), 'invalid-argument');
      await expectCode(db.removeValue(`${c}/r/`), 'invalid-argument');
      await expectCode(db.queryEqual(`${c}/r`, 'name', 'a'), 'invalid-argument');
      await expectCode(db.queryEqual(c, 'na.me', 'a'), 'invalid-argument');
      await expectCode(db.queryRange(c, 'name', 'a', 1), 'invalid-argument');
      expect(await db.readOnce(`${c}/r`)).toEqual(before);
    });

    it('writes every path of an update, or none when one is bad', async () => {
      const c = col('c');
      const d = col('d');
      await db.setValue(`${c}/r1`, { name: 'old', extra: true });
      // A leading slash is accepted in the paths of an update, though `setValue` refuses it.
      // Setting an absent record to null is no failure.
      await db.updatePaths({
        [`/${c}/r1`]: { name: 'new', gone: null },
        [`${d}/x/y`]: 5,
        [`${c}/r2`]: null,
      });
      expect(await db.readOnce(`${c}/r1`)).toEqual({ name: 'new' }); // each path is written whole
      expect(await db.readOnce(`${d}/x`)).toEqual({ y: 5 });

      // The valid write to `r1` comes first in each of these, so a store that wrote as it went
      // would leave `lost` behind.
      for (const bad of [
        { [`${c}/r1`]: { name: 'lost' }, [`${c}/bad.key`]: 1 },
        { [`${c}/r1`]: { name: 'lost' }, [`${d}/x`]: [1] },
        { [`${c}/r1`]: { name: 'lost' }, [`${c}/r3`]: { 'a/b': 1 } },
        { [`${c}/r1`]: { name: 'lost' }, '': 1 },
      ]) {
        await expectCode(db.updatePaths(bad as Record<string, WritableValue>), 'invalid-argument');
      }
      expect(await db.readOnce(`${c}/r1`)).toEqual({ name: 'new' });
      expect(await db.readOnce(`${d}/x`)).toEqual({ y: 5 });
      await db.updatePaths({}); // nothing to write is no failure
    });

    it('selects equal values with their exact type, by ascending key', async () => {
      const c = col('c');
      // The values of `v` look alike but differ in type: number 1, text `1`, `true` and text
      // `true`. `1.0` is the same number as 1, so `b` and `e` match together. The records are
      // written out of key order to show that the result is sorted.
      await db.setValue(c, {
        b: { v: 1, classes: { k1: true }, school: { uid: 's1' } },
        a: { v: '1', classes: { k1: 'true', k2: true }, school: { uid: 's2' } },
        d: { v: true, classes: { k2: true }, school: { uid: 's1', name: 'x' } },
        c: { v: 'true', school: 's1' },
        e: { v: 1.0, classes: { k1: true } },
        f: { v: { nested: 1 } },
      });
      // A child path may lead into nested maps. Asking for `school` equal to `s1` finds only `c`,
      // where the field is that text, not the maps with a `uid` of `s1`. An absent field does not
      // equal the empty text.
      const cases: Array<[string, string | number | boolean, string[]]> = [
        ['v', 1, ['b', 'e']],
        ['v', '1', ['a']],
        ['v', true, ['d']],
        ['v', 'true', ['c']],
        ['v', false, []],
        ['classes/k1', true, ['b', 'e']],
        ['classes/k2', true, ['a', 'd']],
        ['school/uid', 's1', ['b', 'd']],
        ['school', 's1', ['c']],
        ['missing', '', []],
        ['v/nested', 1, ['f']],
      ];
      for (const [childPath, value, keys] of cases) {
        expect(keysOf(await db.queryEqual(c, childPath, value)), `${childPath} = ${JSON.stringify(value)}`).toEqual(keys);
      }
      // A match returns the whole record, not just the field compared.
      expect(await db.queryEqual(c, 'classes/k2', true)).toEqual([
        ['a', { v: '1', classes: { k1: 'true', k2: true }, school: { uid: 's2' } }],
        ['d', { v: true, classes: { k2: true }, school: { uid: 's1', name: 'x' } }],
      ]);
      expect(await db.queryEqual(col('empty'), 'v', 1)).toEqual([]);
    });

    it('selects text ranges by code point, with the U+F8FF prefix search and non-BMP text', async () => {
      const c = col('c');
      // `k0` and `k1` hold the same text, with `k0` written last, so their order in the result can
      // only come from the key.
      const names: Record<string, string> = {
        k1: 'ana',
        k2: 'anabela',
        k3: 'an',
        k4: 'anb',
        k5: 'ana\uf8ff',
        k6: 'ana😀', // U+1F600 sorts above U+F8FF
        k7: 'ana\ue000',
        k8: 'anaz',
        k9: 'ANA',
        k0: 'ana',
      };
      const records = Object.fromEntries(Object.entries(names).map(([k, n]) => [k, { lowerCaseName: n }]));
      // `n1` holds a number and `n2` lacks the field, so neither belongs in a range of text.
      await db.setValue(c, { ...records, n1: { lowerCaseName: 7 }, n2: { other: 'ana' } });
      // Both bounds are inclusive, which brings in `k0`, `k1` and `k5`. The emoji must stay out:
      // JavaScript's own comparison goes by UTF-16 units, where its first unit U+D83D sorts below
      // U+F8FF and would wrongly let `k6` in.
      const prefix = await db.queryRange(c, 'lowerCaseName', 'ana', 'ana\uf8ff');
      expect(keysOf(prefix)).toEqual(['k0', 'k1', 'k2', 'k8', 'k7', 'k5']); // ties by key; U+E000 after "z"
      expect(prefix[0]).toEqual(['k0', { lowerCaseName: 'ana' }]);
      expect(keysOf(await db.queryRange(c, 'lowerCaseName', 'ana😀', 'ana😀'))).toEqual(['k6']);
      // By UTF-16 units the upper bound would sort below the lower one and the range would be
      // empty; by code point U+1F600 lies between them.
      expect(keysOf(await db.queryRange(c, 'lowerCaseName', 'ana\uffff', 'ana\u{10ffff}'))).toEqual(['k6']);
      // Bounds the wrong way round select nothing and are no error.
      expect(keysOf(await db.queryRange(c, 'lowerCaseName', 'b', 'a'))).toEqual([]);
    });

    it('selects number ranges numerically, only values of the bounds type, ties by key', async () => {
      const c = col('c');
      // Compared as text, 10 would sort before 2. As numbers, the range from -2 to 10 gives -1.5,
      // both 2s by key and then 10, leaving out 11 and the text `5`.
      await db.setValue(c, {
        a: { p: 10 },
        b: { p: 2 },
        c: { p: '5' },
        d: { p: 2 },
        e: { p: -1.5 },
        f: { p: true },
        g: { p: { x: 3 } },
        h: { p: 11 },
      });
      expect(keysOf(await db.queryRange(c, 'p', -2, 10))).toEqual(['e', 'b', 'd', 'a']);
      expect(keysOf(await db.queryRange(c, 'p', 2, 2))).toEqual(['b', 'd']);
      expect(keysOf(await db.queryRange(c, 'p', '0', '9'))).toEqual(['c']);
      // Booleans form a range too, with `false` below `true`.
      expect(keysOf(await db.queryRange(c, 'p', false, true))).toEqual(['f']);
    });

    it('writes conditionally only while the tag still matches', async () => {
      const c = col('c');
      // An absent record has a version as well. Writing on that version means "create only if
      // still absent", so the second attempt with it conflicts.
      const absent = await db.readVersioned(`${c}/r`);
      expect(absent.value).toBeNull();
      expect(typeof absent.version).toBe('string');
      await db.setIfVersion(`${c}/r`, { n: 1 }, absent.version);
      await expectCode(db.setIfVersion(`${c}/r`, { n: 2 }, absent.version), 'conflict');
      expect(await db.readOnce(`${c}/r`)).toEqual({ n: 1 });

      const first = await db.readVersioned(`${c}/r`);
      expect(first).toEqual({ value: { n: 1 }, version: expect.any(String) });
      expect(first.version).not.toBe(absent.version);
      // Writing a single field below the record must change the tag of the record.
      await db.setValue(`${c}/r/n`, 3); // another client writes in between
      await expectCode(db.setIfVersion(`${c}/r`, { n: 2 }, first.version), 'conflict');
      await expectCode(db.removeIfVersion(`${c}/r`, first.version), 'conflict');
      // A tag the database never gave out is a conflict, not an invalid argument.
      await expectCode(db.setIfVersion(`${c}/r`, { n: 2 }, 'made-up'), 'conflict');
      expect(await db.readOnce(`${c}/r`)).toEqual({ n: 3 });

      const second = await db.readVersioned(`${c}/r`);
      await db.setValue(`${c}/r`, { n: 3 }); // the same value again keeps its tag
      await db.setIfVersion(`${c}/r`, { n: 4, m: { k: true } }, second.version);
      const third = await db.readVersioned(`${c}/r`);
      await db.setValue(`${c}/r`, { m: { k: true }, n: 4 }); // key order does not change the tag
      await db.removeIfVersion(`${c}/r`, third.version);
      // The comparison includes the version, so a removed record has the same tag as one that was
      // never written.
      expect(await db.readVersioned(`${c}/r`)).toEqual(absent);
      // The tag matches here, which leaves the array as the only ground for refusal.
      await expectCode(db.setIfVersion(`${c}/r`, [1] as unknown as WritableValue, absent.version), 'invalid-argument');
    });

    it('updates several records on a condition, all or nothing', async () => {
      const c = col('c');
      await db.updatePaths({ [`${c}/task`]: { points: 3 }, [`${c}/sum`]: { total: 10 } });
      const task = await db.readVersioned(`${c}/task`);
      const sum = await db.readVersioned(`${c}/sum`);
      const copy = await db.readVersioned(`${c}/done`);
      // The move: the copy must not exist yet, the task and the sum must be as read.
      const move = { [`${c}/done`]: { points: 3 }, [`${c}/task`]: null, [`${c}/sum/total`]: 13 };
      // Each tag guards a record that the update writes. The tag on `sum` covers the write to
      // `sum/total` below it, and a leading slash is accepted here too. The total goes from 10 to
      // 13 with the 3 points of the task.
      const versions = { [`${c}/done`]: copy.version, [`${c}/task`]: task.version, [`/${c}/sum`]: sum.version };
      await db.updateIfVersions(move, versions);
      expect(await db.readOnce(c)).toEqual({ done: { points: 3 }, sum: { total: 13 } });
      // Run again on the same tags: every one of them moved, nothing is written.
      await expectCode(db.updateIfVersions(move, versions), 'conflict');
      // `x` has no condition of its own, yet the stale tag on `sum` must hold it back as well.
      await expectCode(db.updateIfVersions({ [`${c}/sum/total`]: 99, [`${c}/x`]: 1 }, { [`${c}/sum`]: sum.version }), 'conflict');
      expect(await db.readOnce(c)).toEqual({ done: { points: 3 }, sum: { total: 13 } });

      // A condition may also sit on a single leaf, when that is the path being written.
      const fresh = await db.readVersioned(`${c}/sum/total`);
      await db.updateIfVersions({ [`${c}/sum/total`]: 14 }, { [`${c}/sum/total`]: fresh.version });
      await db.updateIfVersions({ [`${c}/y`]: 1 }, {}); // no condition: a plain update
      expect(await db.readOnce(c)).toEqual({ done: { points: 3 }, sum: { total: 14 }, y: 1 });

      // The tag for `done` is stale by now, since the move created that record. Expecting
      // `invalid-argument` rather than `conflict` therefore shows that the conditions are checked
      // for form before any tag is compared.
      const refused: [string, Record<string, unknown>][] = [
        ['a record the update does not write', { [`${c}/done`]: copy.version }],
        ['a version that is no text', { [`${c}/sum`]: 5 }],
        ['an empty version', { [`${c}/sum`]: '' }],
        ['a bad path', { [`${c}/a.b`]: copy.version }],
      ];
      for (const [what, bad] of refused) {
        const attempt = db.updateIfVersions({ [`${c}/sum/total`]: 1 }, bad as Record<string, string>);
        // The rethrow puts the row's description in front of the failure, as the loop alone would
        // not tell which one failed.
        await expectCode(attempt, 'invalid-argument').catch((error: unknown) => {
          throw new Error(`${what}: ${String(error)}`);
        });
      }
      expect(await db.readOnce(`${c}/sum/total`)).toBe(14);
    });

    it('keeps every record within its size limit, counted in UTF-8 bytes, writing nothing past it', async () => {
      const c = col('c');
      // Sizes add up over the whole record: 800,000 bytes here and 200,000 in `b` stay below
      // 1,048,576, and another 100,000 would pass it. A store counting characters would see only
      // 700,000 and let it through.
      await db.setValue(`${c}/r/a`, 'é'.repeat(400_000)); // 800 000 bytes, 400 000 characters
      await db.setValue(`${c}/r/b`, 'x'.repeat(200_000)); // still within 1 MiB
      await expectCode(db.setValue(`${c}/r/c`, 'x'.repeat(100_000)), 'too-large');
      // The small write to `other` must fail together with the oversized one.
      await expectCode(db.updatePaths({ [`${c}/r/c`]: 'x'.repeat(100_000), [`${c}/other`]: 1 }), 'too-large');
      // Writing the collection whole still measures each record: `r` would come to 1,100,000
      // bytes.
      await expectCode(db.setValue(c, { r: { a: 'é'.repeat(400_000), b: 'x'.repeat(300_000) }, other: 1 }), 'too-large');
      expect(Object.keys((await db.readOnce(`${c}/r`)) as object)).toEqual(['a', 'b']);
      expect(await db.readOnce(`${c}/other`)).toBeNull();
      // Dropping `b` leaves 800,000 bytes, so the `c` refused before now fits.
      await db.setValue(`${c}/r/b`, null); // shrinking is always allowed
      await db.setValue(`${c}/r/c`, 'x'.repeat(100_000));
    }, 60_000);

    it('keeps every record within its bound of leaves, writing nothing past it', async () => {
      const c = col('c');
      // Makes a flat map of `count` leaves: `leaves(2)` is `{ f0: 0, f1: 1 }`.
      const leaves = (count: number, from = 0) => Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${from + i}`, i]));
      // One leaf short of the bound, so the two leaves of the next update go one past it, and the
      // single leaf written later fits exactly.
      await db.setValue(`${c}/r`, { a: leaves(MAX_RECORD_LEAVES - 1) });
      await expectCode(db.updatePaths({ [`${c}/r/b`]: { x: 1, y: 2 }, [`${c}/other`]: 1 }), 'too-large');
      await expectCode(db.setValue(`${c}/wide`, leaves(MAX_RECORD_LEAVES + 1)), 'too-large');
      expect(await db.readOnce(`${c}/other`)).toBeNull();
      expect(await db.readOnce(`${c}/wide`)).toBeNull();
      await db.setValue(`${c}/r/b`, 1); // the last leaf within the bound
      await db.setValue(`${c}/r/a/f0`, 'changed'); // changing a leaf adds none
      expect(Object.keys((await db.readOnce(`${c}/r/a`)) as object)).toHaveLength(MAX_RECORD_LEAVES - 1);
    }, 60_000);

    it('orders keys by code point in every result', async () => {
      const c = col('c');
      // U+E000 and U+FFFF are there for the emoji's sake: UTF-16 order would put it before both,
      // code point order puts it last. None of the keys is a whole number, because JavaScript
      // lists such keys first whatever order they were added in.
      const keys = ['b', 'a', 'é', '\ue000', '😀', 'Z', 'a-b', 'a b', '\uffff', '~'];
      const sorted = ['Z', 'a', 'a b', 'a-b', 'b', '~', 'é', '\ue000', '\uffff', '😀'];
      // Every `t` is equal, so both queries below can order only by key. Each record also carries
      // its own key as a field, which lets the last check look at the order of fields inside a
      // record.
      await db.updatePaths(Object.fromEntries(keys.map((k) => [`${c}/${k}`, { t: 1, [k]: k }])));
      expect(Object.keys((await db.readOnce(c)) as object)).toEqual(sorted);
      expect(keysOf(await db.queryEqual(c, 't', 1))).toEqual(sorted);
      expect(keysOf(await db.queryRange(c, 't', 1, 1))).toEqual(sorted);
      expect(Object.keys((await db.readOnce(`${c}/😀`)) as object)).toEqual(['t', '😀']);
    });
  });
}
