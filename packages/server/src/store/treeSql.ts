/** The tree store's fixed SQL (placeholders `$1`, `$2`, ... in both dialects) and its row shapes. */

/** The key of the row that holds a collection which is itself a primitive ('' is never a valid key). */
export const PRIMITIVE_COLLECTION_KEY = '';

export const SELECT_RECORD = 'SELECT doc FROM tree_records WHERE collection = $1 AND key = $2';
export const SELECT_RECORD_OR_PRIMITIVE = 'SELECT key, doc FROM tree_records WHERE collection = $1 AND key IN ($2, $3)';
/** PostgreSQL: the records of one collection with any of the keys, in one lookup per key. */
export const SELECT_RECORDS_PG = 'SELECT key, doc FROM tree_records WHERE collection = $1 AND key = ANY($2::text[])';
export const SELECT_COLLECTION = 'SELECT key, doc FROM tree_records WHERE collection = $1 ORDER BY key';
/** The stored bytes of a collection's records: counted from each row's header, without reading the texts. */
export const SELECT_COLLECTION_BYTES = 'SELECT SUM(OCTET_LENGTH(doc)) AS bytes FROM tree_records WHERE collection = $1';
export const UPSERT_RECORD = `INSERT INTO tree_records (collection, key, doc) VALUES ($1, $2, $3)
  ON CONFLICT (collection, key) DO UPDATE SET doc = excluded.doc`;
export const DELETE_RECORD = 'DELETE FROM tree_records WHERE collection = $1 AND key = $2';
export const DELETE_RECORD_LEAVES = 'DELETE FROM tree_leaves WHERE collection = $1 AND key = $2';
export const DELETE_COLLECTION = 'DELETE FROM tree_records WHERE collection = $1';
export const DELETE_COLLECTION_LEAVES = 'DELETE FROM tree_leaves WHERE collection = $1';

/** PostgreSQL: one advisory lock per name, in array order, shared or exclusive. */
export const LOCK_ALL_PG = `SELECT count(CASE WHEN u.shared
    THEN pg_advisory_xact_lock_shared(hashtextextended(u.name, 0))::text
    ELSE pg_advisory_xact_lock(hashtextextended(u.name, 0))::text END) AS taken
  FROM unnest($1::text[], $2::boolean[]) AS u(name, shared)`;

/** PostgreSQL: as LOCK_ALL_PG, without waiting for a lock held elsewhere; `taken` is false when any was. */
export const TRY_LOCK_ALL_PG = `SELECT bool_and(CASE WHEN u.shared
    THEN pg_try_advisory_xact_lock_shared(hashtextextended(u.name, 0))
    ELSE pg_try_advisory_xact_lock(hashtextextended(u.name, 0)) END) AS taken
  FROM unnest($1::text[], $2::boolean[]) AS u(name, shared)`;

/**
 * PostgreSQL: a whole write of many records in one statement, from arrays of one column each:
 * records removed ($1, $2; their leaves go with them), records stored ($3-$5), leaves removed
 * ($6-$8) and leaves stored ($9-$15). The four sets never touch the same row, so the parts of
 * the statement, which all see the rows as they were before it, cannot step on each other; the
 * leaves' references to records stored by the same statement are checked at its end.
 */
export const WRITE_RECORDS_PG = `WITH gone_records AS (
    DELETE FROM tree_records WHERE (collection, key) IN (SELECT * FROM unnest($1::text[], $2::text[]))
  ), put_records AS (
    INSERT INTO tree_records (collection, key, doc) SELECT * FROM unnest($3::text[], $4::text[], $5::text[])
    ON CONFLICT (collection, key) DO UPDATE SET doc = excluded.doc
  ), gone_leaves AS (
    DELETE FROM tree_leaves WHERE (collection, key, leaf_path) IN (SELECT * FROM unnest($6::text[], $7::text[], $8::text[]))
  )
  INSERT INTO tree_leaves (collection, key, leaf_path, value_type, text_head, text_full, num_value)
  SELECT * FROM unnest($9::text[], $10::text[], $11::text[], $12::text[], $13::text[], $14::text[], $15::float8[])
  ON CONFLICT (collection, key, leaf_path) DO UPDATE SET value_type = excluded.value_type,
    text_head = excluded.text_head, text_full = excluded.text_full, num_value = excluded.num_value`;

// The record of each match is fetched by its primary key, one lookup per match, whatever
// the size of the collection (a join would let the planner scan the records instead).
const MATCH_FROM = `SELECT l.key AS key,
  (SELECT r.doc FROM tree_records r WHERE r.collection = l.collection AND r.key = l.key) AS doc
  FROM tree_leaves l
  WHERE l.collection = $1 AND l.leaf_path = $2`;
/** MATCH_FROM's matches measured instead of read: each text's size comes from its row's header. */
const MATCH_SIZE_FROM = `SELECT SUM((SELECT OCTET_LENGTH(r.doc) FROM tree_records r WHERE r.collection = l.collection AND r.key = l.key)) AS bytes
  FROM tree_leaves l
  WHERE l.collection = $1 AND l.leaf_path = $2`;
const sizeStatements = new Map<string, string>();

/** The statement that measures the matches of a match statement, in bytes, without reading their texts. */
export function matchSizeStatement(matchSql: string): string {
  let text = sizeStatements.get(matchSql);
  if (text === undefined) {
    if (!matchSql.startsWith(MATCH_FROM)) throw new Error('not a match statement');
    text = `${MATCH_SIZE_FROM}${matchSql.slice(MATCH_FROM.length).replace(/\s+ORDER BY[\s\S]*$/, '')}`;
    sizeStatements.set(matchSql, text);
  }
  return text;
}

// The value_type literals repeat the partial indexes' predicates so that both planners pick them.
export const EQUAL_SHORT_TEXT = `${MATCH_FROM} AND l.value_type = 's' AND l.text_head = $3 AND l.text_full IS NULL ORDER BY l.key`;
export const EQUAL_LONG_TEXT = `${MATCH_FROM} AND l.value_type = 's' AND l.text_head = $3 AND l.text_full = $4 ORDER BY l.key`;
export const EQUAL_NUMBER = `${MATCH_FROM} AND l.value_type = 'n' AND l.num_value = $3 ORDER BY l.key`;
export const EQUAL_BOOLEAN = `${MATCH_FROM} AND l.value_type = 'b' AND l.num_value = $3 ORDER BY l.key`;
export const RANGE_TEXT = `${MATCH_FROM} AND l.value_type = 's' AND l.text_head >= $3 AND l.text_head <= $4
  AND COALESCE(l.text_full, l.text_head) >= $5 AND COALESCE(l.text_full, l.text_head) <= $6
  ORDER BY l.text_head, l.text_full NULLS FIRST, l.key`;
export const RANGE_NUMBER = `${MATCH_FROM} AND l.value_type = 'n' AND l.num_value >= $3 AND l.num_value <= $4
  ORDER BY l.num_value, l.key`;
export const RANGE_BOOLEAN = `${MATCH_FROM} AND l.value_type = 'b' AND l.num_value >= $3 AND l.num_value <= $4
  ORDER BY l.num_value, l.key`;

export interface DocRow {
  doc: string;
}
export interface EntryRow {
  key: string;
  doc: string;
}
