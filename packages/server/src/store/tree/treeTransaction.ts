import type { JsonValue } from '@plimora/cloud';
import { canonicalJson } from '@plimora/cloud/tree';
import type { RecordCache } from './recordCache.ts';
import type { ParsedRecords } from './parsedRecords.ts';
import { flushRecordWrites, freezeDeep, planRecordChanges, planRecordWrite, type RecordWritePlan } from './recordWrites.ts';
import type { SqlExecutor } from '../sql/sql.ts';
import type { RecordChange, RecordWrites, TreeTransaction } from './tree.ts';
import { SqlTreeReader, parseDoc, requirePath } from './treeReader.ts';
import {
  DELETE_COLLECTION,
  DELETE_COLLECTION_LEAVES,
  LOCK_ALL_PG,
  PRIMITIVE_COLLECTION_KEY,
  SELECT_RECORDS_PG,
  SELECT_RECORD_OR_PRIMITIVE,
  TRY_LOCK_ALL_PG,
  UPSERT_RECORD,
  type EntryRow,
} from './treeSql.ts';

/**
 * Reads and writes inside one SQL transaction.
 *
 * The transaction remembers the record texts it has read or written (and, per collection,
 * whether the collection holds a primitive instead of records), so that the checks of a write
 * that read a record before, during and after it cost one lookup, and it remembers the answers
 * of its queries until it writes into their collection. On SQLite the transaction is the only
 * writer, so whatever it read stays true until it writes. On PostgreSQL a record it has locked
 * stays as it read it; a lock taken after a read forgets what was read, which is read again.
 */
export class SqlTreeTransaction extends SqlTreeReader implements TreeTransaction {
  private readonly locked = new Set<string>();
  /** Record texts by collection, then key (null: no record); PRIMITIVE_COLLECTION_KEY for the collection's primitive. */
  private readonly known = new Map<string, Map<string, string | null>>();
  /** Query answers by collection, then statement and parameters. */
  private readonly answers = new Map<string, Map<string, Promise<EntryRow[]>>>();
  private grown = 0;
  /** The records this transaction wrote, as values, by collection and key. */
  private readonly written = new Map<string, Map<string, JsonValue>>();

  /** Records parsed (or written) in this transaction, frozen, each with its text. */
  private readonly values = new Map<string, { text: string; value: JsonValue }>();

  constructor(
    sql: SqlExecutor,
    private readonly cache: RecordCache | null,
    private readonly parsed: ParsedRecords | null = null,
  ) {
    super(sql);
  }

  get executor(): SqlExecutor {
    return this.sql;
  }

  /** The record as this transaction sees it, frozen: parsed once however often it is asked for. */
  async recordValue(collection: string, key: string): Promise<JsonValue | null> {
    const text = await this.recordText(collection, key);
    return text === null ? null : this.parsedRecord(collection, key, text);
  }

  private parsedRecord(collection: string, key: string, text: string): JsonValue {
    const id = `${collection}/${key}`;
    const mine = this.values.get(id);
    if (mine !== undefined && mine.text === text) return mine.value;
    let value = this.parsed?.get(id, text);
    if (value === undefined) {
      value = freezeDeep(parseDoc(text));
      this.parsed?.keep(id, text, value);
    }
    this.values.set(id, { text, value });
    return value;
  }

  override async recordText(collection: string, key: string): Promise<string | null> {
    const texts = this.known.get(collection);
    const known = texts?.get(key);
    if (known !== undefined) return known;
    // The record and, in the same lookup, a primitive the collection may hold instead of records.
    const rows = await this.sql.all<EntryRow>(SELECT_RECORD_OR_PRIMITIVE, [collection, key, PRIMITIVE_COLLECTION_KEY]);
    this.remember(collection, [key, PRIMITIVE_COLLECTION_KEY], rows);
    return rows.find((r) => r.key === key)?.doc ?? null;
  }

  protected override matches(collection: string, sqlText: string, params: unknown[]): Promise<EntryRow[]> {
    let byQuery = this.answers.get(collection);
    if (!byQuery) {
      byQuery = new Map();
      this.answers.set(collection, byQuery);
    }
    const id = `${sqlText}\u0000${JSON.stringify(params)}`;
    let answer = byQuery.get(id);
    if (!answer) {
      answer = super.matches(collection, sqlText, params);
      byQuery.set(id, answer);
      // A failed lookup is not remembered.
      answer.catch(() => byQuery.delete(id));
    }
    return answer.then((rows) => [...rows]);
  }

  async lock(path: readonly string[]): Promise<void> {
    requirePath(path);
    return this.lockAll([path]);
  }

  forgetQueries(collections: readonly string[]): void {
    for (const collection of collections) this.answers.delete(collection);
  }

  async lockAll(paths: readonly (readonly string[])[]): Promise<void> {
    // SQLite has one writer at a time already; only PostgreSQL needs row-independent locks.
    if (this.sql.dialect !== 'postgres') return;
    const names: string[] = [];
    const shared: boolean[] = [];
    const records = new Map<string, string[]>();
    for (const path of paths) {
      requirePath(path);
      const collection = path[0] as string;
      const collectionLock = `tree:${collection}`;
      if (this.locked.has(collectionLock)) continue;
      if (path.length === 1) {
        names.push(collectionLock);
        shared.push(false);
        this.locked.add(collectionLock);
        this.known.delete(collection);
        continue;
      }
      const recordLock = `${collectionLock}/${path[1] as string}`;
      if (this.locked.has(recordLock)) continue;
      // A record write shares the collection lock, so that a whole-collection write waits for it.
      names.push(collectionLock, recordLock);
      shared.push(true, false);
      this.locked.add(recordLock);
      let keys = records.get(collection);
      if (!keys) {
        keys = [];
        records.set(collection, keys);
      }
      keys.push(path[1] as string);
    }
    if (names.length === 0) return;
    // The locked records are read in one lookup per collection, sent right after the locks without
    // waiting for them: the server runs statements in the order they were sent, each once the one
    // before is done, so each lookup sees the records as they are once locked. What the write
    // reads next is known already.
    // In a group, the locks are claimed among its members, and taken without waiting: a member
    // that waited for a lock would hold up the whole group, whose locks others may be waiting for.
    const { groupLocks } = this.sql;
    groupLocks?.claim(names, shared);
    const locking = this.sql.all<{ taken: boolean | null }>(groupLocks ? TRY_LOCK_ALL_PG : LOCK_ALL_PG, [names, shared]);
    const lookups = [...records].map(([collection, keys]) => {
      const wanted = [...keys, PRIMITIVE_COLLECTION_KEY];
      return { collection, wanted, rows: this.sql.all<EntryRow>(SELECT_RECORDS_PG, [collection, wanted]) };
    });
    const [taken] = await Promise.all([locking, ...lookups.map((l) => l.rows)]);
    if (groupLocks && taken[0]?.taken !== true) groupLocks.refused();
    for (const { collection, wanted, rows } of lookups) {
      const texts = this.known.get(collection);
      for (const key of wanted) texts?.delete(key);
      this.remember(collection, wanted, await rows);
    }
  }

  async set(path: readonly string[], value: JsonValue | null): Promise<void> {
    const [collection, key, ...rest] = path as [string, ...string[]];
    if (key !== undefined) return this.setRecords([{ collection, key, changes: [{ rest, value }] }]);
    await this.lock(path);
    this.cache?.forgetAll();
    return this.writeCollection(collection, value);
  }

  async setInRecord(collection: string, key: string, changes: readonly RecordChange[]): Promise<void> {
    return this.setRecords([{ collection, key, changes }]);
  }

  async setRecords(writes: readonly RecordWrites[]): Promise<void> {
    await this.lockAll(writes.map(({ collection, key }) => [collection, key]));
    await this.loadUnknown(writes);
    const plans: RecordWritePlan[] = [];
    const primitivesGone = new Set<string>();
    for (const { collection, key, changes } of writes) {
      this.cache?.forget(collection, key);
      const texts = this.textsOf(collection);
      const storedText = texts.get(key) ?? null;
      // A write of the whole record needs no parse of the stored one.
      const whole = changes.length === 1 && changes[0]?.rest.length === 0;
      const stored = storedText === null || whole ? null : this.parsedRecord(collection, key, storedText);
      const plan = planRecordChanges(collection, key, storedText, stored, changes);
      if (plan?.doc != null && (texts.get(PRIMITIVE_COLLECTION_KEY) ?? null) !== null) primitivesGone.add(collection);
      if (plan) plans.push(plan);
    }
    // PostgreSQL: the write leaves with the transaction's next statement or its commit, which waits
    // for its answer (a failure rolls everything back), so the write costs no round trip of its own.
    const deferred = this.sql.dialect === 'postgres' && this.sql.defer !== undefined;
    const writing = flushRecordWrites(this.sql, plans, [...primitivesGone], deferred);
    if (deferred) writing.catch(() => undefined);
    else await writing;
    for (const collection of primitivesGone) this.textsOf(collection).set(PRIMITIVE_COLLECTION_KEY, null);
    for (const plan of plans) {
      this.grown += growthOf(this.textsOf(plan.collection).get(plan.key) ?? null, plan.doc);
      let values = this.written.get(plan.collection);
      if (!values) {
        values = new Map();
        this.written.set(plan.collection, values);
      }
      if (plan.value === undefined || plan.doc === null) values.delete(plan.key);
      else values.set(plan.key, plan.value);
      const id = `${plan.collection}/${plan.key}`;
      if (plan.doc !== null && plan.value !== undefined && Object.isFrozen(plan.value)) {
        this.values.set(id, { text: plan.doc, value: plan.value });
        this.parsed?.keep(id, plan.doc, plan.value);
      } else {
        this.values.delete(id);
        this.parsed?.forget(id);
      }
    }
    for (const plan of plans) {
      this.textsOf(plan.collection).set(plan.key, plan.doc);
      this.answers.delete(plan.collection);
    }
    for (const collection of primitivesGone) this.answers.delete(collection);
  }

  grownBytes(): number {
    return this.grown;
  }

  writtenRecord(collection: string, key: string): JsonValue | undefined {
    return this.written.get(collection)?.get(key);
  }

  private async writeCollection(collection: string, value: JsonValue | null): Promise<void> {
    this.known.delete(collection);
    this.written.delete(collection);
    this.answers.delete(collection);
    await this.sql.run(DELETE_COLLECTION_LEAVES, [collection]);
    await this.sql.run(DELETE_COLLECTION, [collection]);
    if (value === null) return;
    if (typeof value !== 'object') {
      await this.sql.run(UPSERT_RECORD, [collection, PRIMITIVE_COLLECTION_KEY, canonicalJson(value)]);
      return;
    }
    const plans: RecordWritePlan[] = [];
    for (const key of Object.keys(value)) {
      const plan = planRecordWrite(collection, key, null, value[key] as JsonValue);
      if (plan) plans.push(plan);
    }
    await flushRecordWrites(this.sql, plans, []);
    for (const plan of plans) this.grown += growthOf(null, plan.doc);
  }

  /** Reads the stored texts of the written records that the transaction does not know yet. */
  private async loadUnknown(writes: readonly RecordWrites[]): Promise<void> {
    const unknown = new Map<string, string[]>();
    for (const { collection, key } of writes) {
      const texts = this.known.get(collection);
      if (texts?.get(key) !== undefined && texts.get(PRIMITIVE_COLLECTION_KEY) !== undefined) continue;
      let keys = unknown.get(collection);
      if (!keys) {
        keys = [];
        unknown.set(collection, keys);
      }
      keys.push(key);
    }
    for (const [collection, keys] of unknown) {
      if (this.sql.dialect === 'postgres') {
        const wanted = [...keys, PRIMITIVE_COLLECTION_KEY];
        this.remember(collection, wanted, await this.sql.all<EntryRow>(SELECT_RECORDS_PG, [collection, wanted]));
      } else {
        for (const key of keys) await this.recordText(collection, key);
      }
    }
  }

  private textsOf(collection: string): Map<string, string | null> {
    let texts = this.known.get(collection);
    if (!texts) {
      texts = new Map();
      this.known.set(collection, texts);
    }
    return texts;
  }

  /** Notes what a lookup of these keys found; a key it did not find holds no record. */
  private remember(collection: string, keys: readonly string[], rows: readonly EntryRow[]): void {
    const texts = this.textsOf(collection);
    for (const key of keys) texts.set(key, null);
    for (const row of rows) texts.set(row.key, row.doc);
  }
}

/** The bytes a record's stored text grew by (0 when it shrank or went). */
function growthOf(before: string | null, after: string | null): number {
  if (after === null) return 0;
  return Math.max(0, Buffer.byteLength(after, 'utf8') - (before === null ? 0 : Buffer.byteLength(before, 'utf8')));
}
