import type { JsonMap, JsonValue } from '@plimora/cloud';
import { canonicalJson, getOwn, normalizeValue, setOwn, writeAt } from '@plimora/cloud/tree';
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { leavesOf, type Leaf } from '../../src/store/tree/leaves.ts';
import { freezeDeep, planRecordChanges } from '../../src/store/tree/recordWrites.ts';
import type { RecordChange } from '../../src/store/tree/tree.ts';

// Keys that sort differently by code point and by UTF-16 unit, and keys that need escaping in JSON.
const key = fc.constantFrom('a', 'b', 'ab', 'z', 'é', '\u{1F600}', '\uffff', 'a"b', 'c\\', '\\"', 'x\\\\');
const leaf = fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), fc.boolean(), fc.constantFrom('}",{\\', 'line\nnext\u0001'));
const value: fc.Arbitrary<JsonValue> = fc.letrec<{ node: JsonValue }>((tie) => ({
  node: fc.oneof({ depthSize: 'small' }, leaf, fc.dictionary(key, tie('node'), { maxKeys: 4 })),
})).node;
// A record is a map, or (rarely) a primitive that a write below it turns into a map.
const record = fc.oneof(
  { arbitrary: fc.dictionary(key, value, { minKeys: 1, maxKeys: 6 }).map((map) => normalizeValue(map)), weight: 9 },
  { arbitrary: leaf, weight: 1 },
).filter((r): r is JsonValue => r !== null);
const change = fc.record({ rest: fc.array(key, { minLength: 1, maxLength: 3 }), value: fc.option(value, { nil: null }) });

/** Paths of one update never overlap: none is another's ancestor, none repeats. */
function disjoint(changes: RecordChange[]): RecordChange[] {
  const kept: RecordChange[] = [];
  const ancestor = (a: readonly string[], b: readonly string[]) => a.length <= b.length && a.every((k, i) => b[i] === k);
  for (const c of changes) {
    if (kept.some((k) => ancestor(k.rest, c.rest) || ancestor(c.rest, k.rest))) continue;
    const normal = c.value === null ? null : normalizeValue(c.value);
    kept.push({ rest: c.rest, value: normal ?? null });
  }
  return kept;
}

const leafId = (l: Leaf) => JSON.stringify(l);

it('writes into a stored record give the text, the record and the leaf rows of writing them into a fresh copy', () => {
  fc.assert(
    fc.property(record, fc.array(change, { minLength: 1, maxLength: 4 }), (stored, drawn) => {
      const changes = disjoint(drawn);
      const text = canonicalJson(stored);
      const frozen = freezeDeep(JSON.parse(text) as JsonValue);
      const holder: JsonMap = {};
      setOwn(holder, 'r', JSON.parse(text) as JsonValue);
      for (const { rest, value } of changes) writeAt(holder, ['r', ...rest], value);
      const expected = getOwn(holder, 'r') ?? null;

      const plan = planRecordChanges('c', 'r', text, frozen, changes);
      // The stored record is left as it was, and shared, not changed.
      expect(canonicalJson(frozen)).toBe(text);
      const expectedText = expected === null ? null : canonicalJson(expected);
      if (expectedText === text) {
        expect(plan).toBeNull();
        return;
      }
      expect(plan?.doc ?? null).toBe(expectedText);
      if (expected === null) return;
      expect(canonicalJson(plan?.value ?? null)).toBe(expectedText);
      // The stored leaf rows, less those gone, plus those added, are the new record's leaves.
      const gone = new Set(plan?.gone);
      const rows = new Map(leavesOf(stored).filter((l) => !gone.has(l.leafPath)).map((l) => [l.leafPath, l]));
      for (const l of plan?.added ?? []) rows.set(l.leafPath, l);
      expect([...rows.values()].map(leafId).sort()).toEqual(leavesOf(expected).map(leafId).sort());
    }),
    { numRuns: 2000 },
  );
});
