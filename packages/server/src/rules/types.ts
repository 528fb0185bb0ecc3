import type { JsonValue } from '@plimora/cloud';
import type { PathWrite } from '@plimora/cloud/tree';
import type { Principal } from '../auth/types.ts';

/** Reads of the stored tree inside the current transaction, for rules that look at other records. */
export interface RuleReader {
  get(path: string): Promise<JsonValue | null>;
  queryEqual(collection: string, childPath: string, value: string | number | boolean): Promise<[string, JsonValue][]>;
}

/** One record a write changed, with its whole value before and after (null when absent). */
export interface WrittenRecord {
  collection: string;
  key: string;
  before: JsonValue | null;
  after: JsonValue | null;
}

/**
 * Every record one atomic write changes, by `<collection>/<key>`: rules that judge a record by
 * what the same write does elsewhere (a correction moves a task and credits its points at once)
 * look here, not at the stored tree, which already shows the write's outcome.
 */
export type WriteSet = ReadonlyMap<string, WrittenRecord>;

/** A refusal: the rule that refused and the leaf path it refused, for the log line. */
export interface Denial {
  rule: string;
  path: string;
}

/**
 * Who may read and write what. The database routes call these inside the
 * request's transaction; a write is first applied, then each touched record is
 * compared before/after and authorized.
 */
export interface AccessRules {
  /**
   * `before`/`after` are the whole records at `<collection>/<key>` (null when absent);
   * `written` holds every record the same write changes, this one included. `unseen`: leaves
   * the write sets to the value they already have but the account may not read; they are
   * judged as changed, so that a refusal never tells whether a guess of them was right.
   */
  authorizeWrite(
    principal: Principal,
    collection: string,
    key: string,
    before: JsonValue | null,
    after: JsonValue | null,
    reader: RuleReader,
    written?: WriteSet,
    unseen?: readonly string[][],
  ): Promise<Denial | null>;
  /** Whether the principal may read the record at `<collection>/<key>`. */
  canRead(principal: Principal, collection: string, key: string, record: JsonValue, reader: RuleReader): Promise<boolean>;
  /**
   * The record as the principal is shown it once `canRead` allowed it, with the fields it may
   * not see left out (a student's address). `knownChild` names the child path of the equality
   * query that found it, whose value the reader gave. Null: the record is not shown at all (left
   * out of a list, refused by key). Absent: records are shown whole.
   */
  shownRecord?(
    principal: Principal,
    collection: string,
    key: string,
    record: JsonValue,
    reader: RuleReader,
    knownChild?: string,
  ): Promise<JsonValue | null>;
  /** Whether the principal may upload the bucket object at the path. */
  authorizeUpload(principal: Principal, objectPath: string, reader: RuleReader): Promise<Denial | null>;
  /**
   * Whether a query or a read of the whole collection may run at all (call before it; each
   * result is still filtered by `canRead`). `users` is read by key only, never listed, so that
   * no account can collect every profile. Answer `permission-denied` when false.
   */
  canList(principal: Principal, collection: string): Promise<boolean>;
  /**
   * Records whose locks a write takes first, beside those it writes, as `[collection, key]`:
   * writes that the rules judge by the same figures (a child's balance, spent by redemptions of
   * different awards) then run one after the other, each judged with the one before it in view.
   * Absent: a write locks what it writes.
   */
  writeLocks?(writes: readonly PathWrite[]): string[][];
  /**
   * The fields of the collection's records that some readers are not shown (see `shownRecord`):
   * a range over one is refused, an equality names its value. Absent: none.
   */
  hiddenFields?(collection: string): readonly string[];
  /**
   * Writes the rules keep beside an account's write once it is authorized, in the same
   * transaction, into records no account writes (who owned a removed school or class).
   */
  keptWrites?(written: WriteSet): PathWrite[];
  /**
   * A module (file URL) whose `createAccessRules()` makes these same rules afresh: reads may
   * then be judged on a read thread, off the main thread. Absent: judged where they are asked.
   */
  readonly threadModule?: string;
}

/**
 * Rules that let every signed-in account do everything: only for tests that measure the rules'
 * cost. Reads under them run on the read threads, as under the real rules.
 */
export const openRules: AccessRules = {
  authorizeWrite: async () => null,
  canRead: async () => true,
  authorizeUpload: async () => null,
  canList: async () => true,
  threadModule: import.meta.url,
};

/** `openRules`, as a read thread makes the rules it judges by (see `AccessRules.threadModule`). */
export function createAccessRules(): AccessRules {
  return openRules;
}
