import type { Migration } from './sql.ts';

/*
 * tree_records holds one row per record (`<collection>/<key>`) with its canonical JSON.
 * tree_leaves holds one row per primitive inside a record, keyed by its path inside the
 * record, and is rewritten with the record. The three partial indexes serve equality
 * (ordered by key) and range scans for each value type, so a query touches the index
 * entries of its matches only. Text compares by code point: byte order of UTF-8
 * (SQLite's BINARY collation, PostgreSQL's "C" collation).
 *
 * A text longer than the head length keeps its first code points in text_head (indexed)
 * and the whole text in text_full; a long leaf path is stored as a digest. Both keep
 * index entries within PostgreSQL's size limit.
 *
 * The row with key '' (never a valid key) holds a collection that is itself a primitive.
 */
const sqlite = `
CREATE TABLE tree_records (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (collection, key)
);
CREATE TABLE tree_leaves (
  collection TEXT NOT NULL,
  key TEXT NOT NULL,
  leaf_path TEXT NOT NULL,
  value_type TEXT NOT NULL,
  text_head TEXT,
  text_full TEXT,
  num_value REAL,
  PRIMARY KEY (collection, key, leaf_path),
  FOREIGN KEY (collection, key) REFERENCES tree_records (collection, key) ON DELETE CASCADE
);
CREATE INDEX tree_leaves_text ON tree_leaves (collection, leaf_path, text_head, key) WHERE value_type = 's';
CREATE INDEX tree_leaves_number ON tree_leaves (collection, leaf_path, num_value, key) WHERE value_type = 'n';
CREATE INDEX tree_leaves_boolean ON tree_leaves (collection, leaf_path, num_value, key) WHERE value_type = 'b';
`;

const postgres = `
CREATE TABLE tree_records (
  collection TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  doc TEXT NOT NULL,
  PRIMARY KEY (collection, key)
);
CREATE TABLE tree_leaves (
  collection TEXT COLLATE "C" NOT NULL,
  key TEXT COLLATE "C" NOT NULL,
  leaf_path TEXT COLLATE "C" NOT NULL,
  value_type CHAR(1) NOT NULL,
  text_head TEXT COLLATE "C",
  text_full TEXT COLLATE "C",
  num_value DOUBLE PRECISION,
  PRIMARY KEY (collection, key, leaf_path),
  FOREIGN KEY (collection, key) REFERENCES tree_records (collection, key) ON DELETE CASCADE
);
CREATE INDEX tree_leaves_text ON tree_leaves (collection, leaf_path, text_head, key) WHERE value_type = 's';
CREATE INDEX tree_leaves_number ON tree_leaves (collection, leaf_path, num_value, key) WHERE value_type = 'n';
CREATE INDEX tree_leaves_boolean ON tree_leaves (collection, leaf_path, num_value, key) WHERE value_type = 'b';
`;

/** The tree store's schema steps; run them with `runMigrations` before `createTreeStore`. */
export const treeMigrations: Migration[] = [
  { id: 'tree-001-records-and-leaves', sqlite, postgres },
  // The bytes by which each account's writes grew the stored records, per day (UTC).
  {
    id: 'tree-002-usage',
    sqlite: 'CREATE TABLE tree_usage (account TEXT NOT NULL, day INTEGER NOT NULL, bytes INTEGER NOT NULL, PRIMARY KEY (account, day))',
    postgres: 'CREATE TABLE tree_usage (account TEXT NOT NULL, day INTEGER NOT NULL, bytes BIGINT NOT NULL, PRIMARY KEY (account, day))',
  },
];
