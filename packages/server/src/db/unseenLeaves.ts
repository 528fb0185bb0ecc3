import type { JsonValue } from '@plimora/cloud';
import { canonicalJson, childAt, type PathWrite } from '@plimora/cloud/tree';
import type { AccessRules, RuleReader } from '../rules/types.ts';
import type { Principal } from '../auth/types.ts';

/** The paths (inside one record) of every leaf under the value, each prefixed. */
function leavesUnder(value: JsonValue | undefined, prefix: readonly string[], out: string[][]): void {
  if (value === undefined) return;
  if (value !== null && typeof value === 'object') {
    for (const key of Object.keys(value)) leavesUnder(value[key] as JsonValue, [...prefix, key], out);
    return;
  }
  out.push([...prefix]);
}

/**
 * The leaves of each record that the writes name, by `<collection>/<key>`: every leaf they write
 * and every stored leaf they replace or remove; a removal of nothing names its own path. A whole
 * collection written names every leaf of its records.
 */
export function writtenLeaves(
  writes: readonly PathWrite[],
  beforeOf: (collection: string, key: string) => JsonValue | null,
  recordsOf: (collection: string) => string[],
): Map<string, string[][]> {
  const named = new Map<string, string[][]>();
  const add = (collection: string, key: string, rest: readonly string[], value: JsonValue | null) => {
    const id = `${collection}/${key}`;
    let leaves = named.get(id);
    if (!leaves) named.set(id, (leaves = []));
    const start = leaves.length;
    leavesUnder(value ?? undefined, rest, leaves);
    leavesUnder(childAt(beforeOf(collection, key), rest), rest, leaves);
    if (leaves.length === start) leaves.push([...rest]);
  };
  for (const { path, value } of writes) {
    const [collection, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) {
      add(collection, key, rest, value);
      continue;
    }
    const records = value !== null && typeof value === 'object' ? value : {};
    for (const k of new Set([...Object.keys(records), ...recordsOf(collection)])) add(collection, k, [], (records[k] as JsonValue) ?? null);
  }
  return named;
}

/** Equal values: the same primitive, or maps of the same content. */
export function sameValue(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  if (a === b) return true;
  return typeof a === 'object' && typeof b === 'object' && canonicalJson(a) === canonicalJson(b);
}

/**
 * The leaves among `leaves` that the account may not read in the stored record: all of them
 * when it may not read the record; else those it is shown otherwise than stored, and, in a
 * record it is shown only in part, those stored nowhere (it cannot tell absent from hidden).
 *
 * A write that sets a leaf to the value it already has changes nothing, and a leaf the account
 * reads it knows to be unchanged; a leaf it may not read is judged as if the write changed it,
 * or whether the write is refused would say whether a guess of the hidden value was right.
 */
export async function unseenLeaves(
  principal: Principal,
  rules: AccessRules,
  collection: string,
  key: string,
  before: JsonValue,
  leaves: readonly string[][],
  reader: RuleReader,
): Promise<string[][]> {
  if (leaves.length === 0) return [];
  if (!(await rules.canRead(principal, collection, key, before, reader))) return [...leaves];
  const shown = rules.shownRecord ? await rules.shownRecord(principal, collection, key, before, reader) : before;
  if (shown === before) return [];
  if (shown === null) return [...leaves];
  return leaves.filter((leaf) => {
    const stored = childAt(before, leaf);
    return stored === undefined || !sameValue(childAt(shown, leaf), stored);
  });
}
