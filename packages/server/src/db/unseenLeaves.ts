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

/** A path inside one record that a write sets (null: removes), with what it sets there. */
export interface PathInRecord {
  rest: readonly string[];
  value: JsonValue | null;
}

/**
 * The paths each record's writes set, by `<collection>/<key>`. A whole collection written sets
 * each of its records, the stored ones it drops included.
 */
export function pathsByRecord(writes: readonly PathWrite[], recordsOf: (collection: string) => string[]): Map<string, PathInRecord[]> {
  const byRecord = new Map<string, PathInRecord[]>();
  const add = (collection: string, key: string, entry: PathInRecord) => {
    const id = `${collection}/${key}`;
    const entries = byRecord.get(id);
    if (entries) entries.push(entry);
    else byRecord.set(id, [entry]);
  };
  for (const { path, value } of writes) {
    const [collection, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) {
      add(collection, key, { rest, value });
      continue;
    }
    const records = value !== null && typeof value === 'object' ? value : {};
    for (const k of new Set([...Object.keys(records), ...recordsOf(collection)])) add(collection, k, { rest: [], value: (records[k] as JsonValue) ?? null });
  }
  return byRecord;
}

/**
 * The leaves a record's writes name: every leaf they write and every stored leaf they replace or
 * remove; a removal of nothing names its own path.
 */
export function leavesNamed(paths: readonly PathInRecord[], before: JsonValue | null): string[][] {
  const leaves: string[][] = [];
  for (const { rest, value } of paths) {
    const start = leaves.length;
    leavesUnder(value ?? undefined, rest, leaves);
    leavesUnder(childAt(before, rest), rest, leaves);
    if (leaves.length === start) leaves.push([...rest]);
  }
  return leaves;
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
  leavesOf: () => readonly string[][],
  reader: RuleReader,
): Promise<string[][]> {
  // The leaves are listed only once the record is known not to be shown whole: most writers
  // read all of what they write.
  if (!(await rules.canRead(principal, collection, key, before, reader))) return [...leavesOf()];
  const shown = rules.shownRecord ? await rules.shownRecord(principal, collection, key, before, reader) : before;
  if (shown === before) return [];
  const leaves = leavesOf();
  if (shown === null) return [...leaves];
  return leaves.filter((leaf) => {
    const stored = childAt(before, leaf);
    return stored === undefined || !sameValue(childAt(shown, leaf), stored);
  });
}
