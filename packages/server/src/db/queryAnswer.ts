import type { JsonValue } from '@plimora/cloud';
import { ApiError } from '../errors.ts';
import type { StoredText, TreeReader } from '../store/tree.ts';
import { ruleReader, shownInList, type Actor, type ListMatch } from './access.ts';
import type { CheckedQuery } from './validate.ts';

/**
 * The most text of matches one query may gather, readable or not (each is parsed for the rules):
 * thousands of ordinary records, and a bound on the work one request can ask for.
 */
export const MAX_QUERY_ANSWER_CHARS = 4 * 1024 * 1024;

/** A key that JSON.stringify may write out of code-point order: a map key of decimal digits alone. */
const INDEX_LIKE_KEY = /"(?:0|[1-9][0-9]*)":/;

/**
 * A stored record's text as `JSON.stringify` would write the record. Stored texts order keys by
 * code point; JSON.stringify puts keys that look like array indexes ("0", "12") first, so a
 * record that may hold one is serialized again.
 */
export function asStringified(text: string): string {
  return INDEX_LIKE_KEY.test(text) ? JSON.stringify(JSON.parse(text)) : text;
}

/** Whether the stored text is already what `JSON.stringify` gives for its record. */
export function isStringified(text: string): boolean {
  return !INDEX_LIKE_KEY.test(text);
}

/**
 * The JSON of a record as the account is shown it: its stored text when it is shown whole and
 * the text is what `JSON.stringify` gives, else what is shown, serialized.
 */
export function shownJson(text: string, record: JsonValue, shown: JsonValue): string {
  return shown === record && isStringified(text) ? text : JSON.stringify(shown);
}

/**
 * The JSON text of a checked query's results, `[[key, record], ...]`: each match as the store
 * keeps it when the rules show it whole, parsed only for the rules. For the operator (no
 * actor), every match.
 */
export async function queryResultsJson(tree: TreeReader, actor: Actor, q: CheckedQuery): Promise<string> {
  const rows =
    q.kind === 'equal'
      ? await tree.queryEqualTexts(q.collection, q.childPath, q.value, MAX_QUERY_ANSWER_CHARS)
      : await tree.queryRangeTexts(q.collection, q.childPath, q.start, q.end, MAX_QUERY_ANSWER_CHARS);
  let matched = 0;
  for (const { doc } of rows) matched += doc.length;
  if (matched > MAX_QUERY_ANSWER_CHARS) throw new ApiError('too-large', 'the query matches too much to answer at once: narrow it');
  const shown = actor && rows.length > 0 ? await shownTexts(tree, actor, q, rows) : rows;
  const parts: string[] = [];
  for (const row of shown) {
    if (row !== null) parts.push(`[${JSON.stringify(row.key)},${asStringified(row.doc)}]`);
  }
  return `[${parts.join(',')}]`;
}

/** How the query matches its records, for the rules that show them (see `shownInList`). */
export function matchOf(q: CheckedQuery): ListMatch {
  return { childPath: q.childPath, equal: q.kind === 'equal' };
}

/**
 * The matches as the account is shown them, each still as its stored text when the rules show
 * it whole; null for a match it may not read or is not shown.
 */
async function shownTexts(
  tree: TreeReader,
  actor: NonNullable<Actor>,
  q: CheckedQuery,
  rows: readonly StoredText[],
): Promise<(StoredText | null)[]> {
  const reader = ruleReader(tree);
  const match = matchOf(q);
  return Promise.all(
    rows.map(async (row) => {
      const record = JSON.parse(row.doc) as JsonValue;
      const shown = await shownInList(actor, q.collection, row.key, record, reader, match);
      if (shown === null) return null;
      return shown === record ? row : { key: row.key, doc: JSON.stringify(shown) };
    }),
  );
}
