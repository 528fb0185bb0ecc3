import type { JsonValue, QueryEntry } from '@plimora/cloud';
import { childAt, type PathCondition, type PathWrite } from '@plimora/cloud/tree';
import { ApiError } from '../errors.ts';
import type { WriteSet } from '../rules/types.ts';
import { FACT_TTL_MS } from '../rules/facts.ts';
import type { RecordChange, RecordWrites, TreeReader, TreeStore, TreeTransaction } from '../store/tree/tree.ts';
import {
  authorizeWrites,
  collectionRecords,
  recordShownByKey,
  readableCollection,
  readableEntries,
  shownRecord,
  ruleReader,
  snapshotRecords,
  type Actor,
  type TreeLogger,
} from './access.ts';
import { ABSENT_ETAG, EntityTags, processTagSecret } from './etag.ts';
import { lockTargets } from './locking.ts';
import { ledgerWritesOf, touchesLedger } from '../ledger/record.ts';
import type { StorageQuota } from './storageQuota.ts';
import { unseenLeaves } from './unseenLeaves.ts';
import { isStringified, matchOf, queryResultsJson } from './queryAnswer.ts';
import { ThreadReads, type TaggedBody, type TaggedJson } from './threadReads.ts';
import {
  checkConditions,
  checkIfMatch,
  checkPath,
  checkQuery,
  checkUpdates,
  checkValue,
  type CheckedQuery,
  type QuerySpec,
} from './validate.ts';

export type { Actor, TreeLogger } from './access.ts';
export type { QuerySpec } from './validate.ts';
export { ABSENT_ETAG, EntityTags, tagSecretFrom } from './etag.ts';

/** A value read or written, with the strong entity tag of what is now stored at the path. */
export interface TaggedValue {
  value: JsonValue | null;
  etag: string;
}

export type { TaggedBody, TaggedJson } from './threadReads.ts';

export interface TreeDatabaseOptions {
  /** Where refused writes are logged. */
  logger?: TreeLogger;
  /** The bytes an account's writes may add per day; none: unbounded (the operator's tools, tests). */
  quota?: StorageQuota;
  /** The secret of the entity tags; the nodes of one deployment share it. This process's own by default. */
  tagSecret?: Uint8Array;
  /**
   * How long after a write the answers of record reads are not kept for answering again: the
   * longest the rules' own reminders of the tree may lag behind it. The rules' fact lifetime by default.
   */
  answerSettleMs?: number;
  /** Runs in the transaction of every account's write once the rules allowed it (the notifications it makes). */
  afterWrite?: (actorUid: string, tx: TreeTransaction, written: WriteSet) => Promise<void>;
}

const MAX_WRITE_ATTEMPTS = 3;

/** PostgreSQL's deadlock and serialization failures: the transaction was rolled back whole. */
function isTransientConflict(error: unknown): boolean {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return code === '40P01' || code === '40001';
}

/**
 * Layer: protocol operations, checked and authorized, over a `TreeStore` (below the routes).
 *
 * The database operations of the wire protocol over a tree store: the HTTP routes and the
 * operator commands both use it. Paths arrive as decoded keys and values as parsed JSON;
 * everything is checked here, every failure is an ApiError with the protocol's code, and
 * bad input changes nothing. Each write runs in one transaction; with an actor, every
 * record it changed is authorized (whole record before and after) before it commits.
 */
export class TreeDatabase {
  private readonly logger: TreeLogger | undefined;
  private readonly afterWrite: TreeDatabaseOptions['afterWrite'];
  private readonly quota: StorageQuota | undefined;
  /** How the values' entity tags are made. */
  readonly tags: EntityTags;
  /** Reads answered on the store's read threads. */
  private readonly threads: ThreadReads;

  constructor(
    private readonly store: TreeStore,
    options: TreeDatabaseOptions = {},
  ) {
    this.logger = options.logger;
    this.afterWrite = options.afterWrite;
    this.quota = options.quota;
    this.tags = new EntityTags(options.tagSecret ?? processTagSecret());
    this.threads = new ThreadReads(store, this.tags, options.answerSettleMs ?? FACT_TTL_MS);
  }

  /** The value at the path with its tag; a collection read by an account holds only the records it may read. */
  async read(actor: Actor, path: readonly string[]): Promise<TaggedValue> {
    const keys = checkPath(path);
    if (keys.length === 2) {
      const { value, etag } = await this.readRecord(actor, keys[0] as string, keys[1] as string);
      return { value, etag };
    }
    const value = actor ? await this.readAs(actor, keys) : await this.store.get(keys);
    return { value, etag: this.tags.of(keys, value) };
  }

  /**
   * `read` with the value as the JSON text `JSON.stringify` gives, for an answer that is sent
   * at once: a whole record goes out as the store keeps it instead of being serialized again.
   */
  readJson(actor: Actor, path: readonly string[]): Promise<TaggedJson> {
    return this.readCheckedJson(actor, checkPath(path));
  }

  private async readCheckedJson(actor: Actor, keys: string[]): Promise<TaggedJson> {
    if (keys.length !== 2) {
      const onThread = actor && keys.length === 1 ? await this.collectionOnThread(actor, keys[0] as string, false) : undefined;
      if (onThread !== undefined) return { json: typeof onThread.body === 'string' ? onThread.body : new TextDecoder().decode(onThread.body), etag: onThread.etag };
      const { value, etag } = await this.read(actor, keys);
      return { json: JSON.stringify(value), etag };
    }
    const [collection, key] = keys as [string, string];
    const onThread = actor ? await this.threads.record(actor, collection, key) : undefined;
    if (onThread !== undefined) return onThread;
    const { value, etag, text } = await this.readRecord(actor, collection, key, true);
    const json = text !== null && isStringified(text) ? text : JSON.stringify(value);
    return { json, etag };
  }

  /**
   * `readJson` as the whole answer body of the read route, `{"value": ...}`, with its tag: as
   * UTF-8 bytes when a read thread put a whole collection together, so that the main thread
   * only sends them.
   */
  async readBody(actor: Actor, path: readonly string[]): Promise<TaggedBody> {
    const keys = checkPath(path);
    if (actor && keys.length === 1) {
      const onThread = await this.collectionOnThread(actor, keys[0] as string, true);
      if (onThread !== undefined) return onThread;
    }
    const { json, etag } = await this.readCheckedJson(actor, keys);
    return { body: `{"value":${json}}`, etag };
  }

  // A whole collection is read and judged on a read thread when the store has them (see `ThreadReads`).
  private async collectionOnThread(actor: NonNullable<Actor>, collection: string, asBody: boolean): Promise<TaggedBody | undefined> {
    if (!this.threads.canAnswer(actor)) return undefined;
    await assertListable(actor, collection);
    return this.threads.collection(actor, collection, asBody);
  }

  // A whole record, the most common read: tagged from the text the store keeps, which is
  // already its canonical JSON. `shared`: the value is only looked at, so it may be the frozen
  // parse that other reads of the same text share.
  private async readRecord(actor: Actor, collection: string, key: string, shared = false): Promise<TaggedValue & { text: string | null }> {
    let text: string | null;
    let record: JsonValue;
    if (shared) {
      const stored = await this.store.sharedRecord(collection, key);
      if (stored === null) return { value: null, etag: ABSENT_ETAG, text: null };
      ({ text, value: record } = stored);
    } else {
      text = await this.store.recordText(collection, key);
      if (text === null) return { value: null, etag: ABSENT_ETAG, text };
      record = JSON.parse(text) as JsonValue;
    }
    const etag = this.tags.ofCanonical([collection, key], text);
    if (!actor) return { value: record, etag, text };
    const shown = await recordShownByKey(actor, collection, key, record, ruleReader(this.store));
    return { value: shown, etag, text: shown === record ? text : null };
  }

  private async readAs(actor: NonNullable<Actor>, keys: string[]): Promise<JsonValue | null> {
    const [collection, key, ...rest] = keys as [string, ...string[]];
    const reader = ruleReader(this.store);
    if (key === undefined) {
      await assertListable(actor, collection);
      return readableCollection(actor, this.store, collection);
    }
    const record = await this.store.get([collection, key]);
    if (record === null) return null;
    if (!(await actor.rules.canRead(actor.principal, collection, key, record, reader))) {
      throw new ApiError('permission-denied', `missing permission to read ${keys.join('/')}`);
    }
    const shown = await shownRecord(actor, collection, key, record, reader);
    return rest.length === 0 ? shown : (childAt(shown, rest) ?? null);
  }

  /** Replaces the value at the path (null removes it); with ifMatch, only while the stored tag still equals it. */
  async set(actor: Actor, path: readonly string[], value: unknown, ifMatch?: string): Promise<TaggedValue> {
    const keys = checkPath(path);
    const stored = checkValue(keys, value);
    const expected = checkIfMatch(ifMatch);
    await this.write(actor, [{ path: keys, value: stored }], expected === undefined ? [] : [{ path: keys, version: expected }]);
    return { value: stored, etag: this.tags.of(keys, stored) };
  }

  /**
   * Writes every path of the map whole (keys may start with "/"), all in one transaction or
   * none; with ifMatch (path to tag, each inside a record written), only while every listed
   * path still has its tag, else `conflict` and nothing written.
   */
  async update(actor: Actor, updates: unknown, ifMatch?: unknown): Promise<void> {
    const writes = checkUpdates(updates);
    const conditions = checkConditions(ifMatch, writes);
    if (writes.length === 0) return;
    await this.write(actor, writes, conditions);
  }

  /** Removes what is at the path (also when nothing is there); with ifMatch, only while the tag still equals it. */
  async remove(actor: Actor, path: readonly string[], ifMatch?: string): Promise<void> {
    const keys = checkPath(path);
    const expected = checkIfMatch(ifMatch);
    await this.write(actor, [{ path: keys, value: null }], expected === undefined ? [] : [{ path: keys, version: expected }]);
  }

  /** An equality or range query on one collection; an account gets only the records it may read. */
  async query(actor: Actor, collection: unknown, wanted: QuerySpec): Promise<QueryEntry[]> {
    const q = checkQuery(collection, wanted);
    if (actor) await assertQueryable(actor, q);
    const entries =
      q.kind === 'equal'
        ? await this.store.queryEqual(q.collection, q.childPath, q.value)
        : await this.store.queryRange(q.collection, q.childPath, q.start, q.end);
    if (!actor) return entries;
    return readableEntries(actor, q.collection, entries, ruleReader(this.store), matchOf(q));
  }

  /**
   * `query` as the JSON text of its results, for an answer that is sent at once: each match goes
   * out as the store keeps it. Matches are parsed only when the access rules must look at them.
   */
  async queryJson(actor: Actor, collection: unknown, wanted: QuerySpec): Promise<string> {
    const q = checkQuery(collection, wanted);
    if (actor) await assertQueryable(actor, q);
    const onThread = actor ? await this.threads.query(actor, q, false) : undefined;
    if (onThread !== undefined) return typeof onThread === 'string' ? onThread : new TextDecoder().decode(onThread);
    return queryResultsJson(this.store, actor, q);
  }

  /**
   * `queryJson` as the whole answer body of the query route, `{"results": [...]}`: as UTF-8
   * bytes when a read thread put it together, so that the main thread only sends them.
   */
  async queryAnswerBody(actor: Actor, collection: unknown, wanted: QuerySpec): Promise<string | Uint8Array> {
    const q = checkQuery(collection, wanted);
    if (actor) await assertQueryable(actor, q);
    const onThread = actor ? await this.threads.query(actor, q, true) : undefined;
    if (onThread !== undefined) return onThread;
    return `{"results":${await queryResultsJson(this.store, actor, q)}}`;
  }

  private async write(actor: Actor, writes: PathWrite[], conditions: PathCondition[]): Promise<void> {
    const account = actor && this.quota ? actor.principal.uid : null;
    // Removing is always allowed: an account over its quota can still make room.
    if (account !== null && writes.some((w) => w.value !== null)) await this.quota?.assertRoom(account);
    for (let attempt = 1; ; attempt++) {
      try {
        const grown = await this.writeOnce(actor, writes, conditions);
        if (account !== null) this.quota?.charge(account, grown);
        return;
      } catch (error) {
        // Locks are taken in one order, so this is rare; the transaction wrote nothing and can run again.
        if (attempt >= MAX_WRITE_ATTEMPTS || !isTransientConflict(error)) throw error;
      }
    }
  }

  /** One attempt at the write, in one transaction; answers the bytes it grew the stored records by. */
  private async writeOnce(actor: Actor, writes: PathWrite[], conditions: PathCondition[]): Promise<number> {
    return this.store.transaction(async (tx) => {
      await tx.lockAll(lockTargets(writes, actor?.rules.writeLocks?.(writes)));
      for (const condition of conditions) {
        if (!this.tags.accepts(condition.version, condition.path, await tx.get(condition.path))) {
          // Said only to whoever may read what moved, so a guessed tag confirms nothing they could not read.
          if (actor && !(await mayReadRecordAt(actor, tx, condition.path))) {
            throw new ApiError('permission-denied', `missing permission to write ${condition.path.join('/')}`);
          }
          throw new ApiError('conflict', `the value at ${condition.path.join('/')} was changed since it was read`);
        }
      }
      const paths = writes.map((w) => w.path);
      const points = touchesLedger(paths);
      const before = actor || points ? await snapshotRecords(tx, paths) : null;
      await applyWrites(tx, writes);
      let judged: WriteSet | undefined;
      if (actor && before) {
        judged = await authorizeWrites(actor, tx, before, this.logger, writes);
        const kept = actor.rules.keptWrites?.(judged) ?? [];
        if (kept.length > 0) await applyWrites(tx, kept);
        if (this.afterWrite && judged.size > 0) await this.afterWrite(actor.principal.uid, tx, judged);
      }
      // Every change of a student's points is explained in the same transaction, after the rules allowed it.
      if (points && before) await applyWrites(tx, await ledgerWritesOf(tx, before, judged, actor?.principal.uid ?? ''));
      return tx.grownBytes();
    }, { rerunnable: true });
  }
}

/**
 * Applies checked, non-overlapping writes: those into one record together, so that the record
 * is read, changed and stored once however many paths go into it, and all the records at once.
 */
async function applyWrites(tx: TreeTransaction, writes: readonly PathWrite[]): Promise<void> {
  const byRecord = new Map<string, RecordWrites & { changes: RecordChange[] }>();
  for (const { path, value } of writes) {
    const [collection, key, ...rest] = path as [string, ...string[]];
    if (key === undefined) {
      await tx.set(path, value);
      continue;
    }
    const id = `${collection}/${key}`;
    let group = byRecord.get(id);
    if (!group) {
      group = { collection, key, changes: [] };
      byRecord.set(id, group);
    }
    group.changes.push({ rest, value });
  }
  await tx.setRecords([...byRecord.values()]);
}

/**
 * Whether the account may read the record holding the path, and, for a path inside it, the value
 * there (a tag of a field it is not shown, or "*", would say whether that field is stored);
 * nothing stored at a record's path is no secret.
 */
async function mayReadRecordAt(actor: NonNullable<Actor>, tx: TreeReader, path: readonly string[]): Promise<boolean> {
  const [collection, key] = path as [string, string | undefined];
  if (key === undefined) {
    // A whole collection: readable when it may be listed and each of its records read.
    if (!(await actor.rules.canList(actor.principal, collection))) return false;
    const entries = Object.entries(await collectionRecords(tx, collection, 'read'));
    return (await readableEntries(actor, collection, entries, ruleReader(tx))).length === entries.length;
  }
  const record = await tx.get([collection, key]);
  if (record === null) return true;
  const rest = path.slice(2);
  if (rest.length === 0) return actor.rules.canRead(actor.principal, collection, key, record, ruleReader(tx));
  const unseen = await unseenLeaves(actor.principal, actor.rules, collection, key, record, () => [rest], ruleReader(tx));
  return unseen.length === 0;
}

/**
 * A query may run for the account: on a collection it may list, and a range only over what every
 * reader is shown. Whether a record lies in a range over a field hidden from some readers (a
 * student's address) must not decide even the cost of the answer, which a range's limit would
 * tell; such a field is looked up by equality only, naming the value.
 */
async function assertQueryable(actor: NonNullable<Actor>, q: CheckedQuery): Promise<void> {
  await assertListable(actor, q.collection);
  const field = q.childPath[0];
  if (q.kind === 'range' && field !== undefined && actor.rules.hiddenFields?.(q.collection).includes(field)) {
    throw new ApiError('permission-denied', `missing permission to order ${q.collection} by ${q.childPath.join('/')}`);
  }
}

// Some collections are read by key only (profiles carry e-mail addresses): listing them is refused
// outright rather than filtered, so no account can collect them.
async function assertListable(actor: NonNullable<Actor>, collection: string): Promise<void> {
  if (!(await actor.rules.canList(actor.principal, collection))) {
    throw new ApiError('permission-denied', `missing permission to list ${collection}`);
  }
}
