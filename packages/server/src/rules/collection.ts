import type { JsonMap } from '@plimora/cloud';
import type { Denial, WriteSet } from './types.ts';
import type { RuleContext } from './context.ts';
import { deny } from './context.ts';
import { textField, type RecordValue } from './record.ts';

/** One write of one record, as a collection's rule judges it. */
export interface RecordWrite {
  ctx: RuleContext;
  collection: string;
  key: string;
  /** The whole record before and after the write; null when absent. */
  before: RecordValue;
  after: RecordValue;
  /** The leaves (paths inside the record) whose value the write changes; never empty. */
  changes: string[][];
  /** Every record the same atomic write changes, this one included. */
  written: WriteSet;
}

/** Who may write, read and list one top-level collection. */
export interface CollectionRule {
  write(write: RecordWrite): Promise<Denial | null>;
  read(ctx: RuleContext, key: string, record: JsonMap): Promise<boolean>;
  /**
   * The record as the account is shown it, once `read` allowed it: fields it may not see left
   * out. `knownChild` is the child path of an equality query that found it (the reader already
   * knows that value). Null: not shown at all. Absent: shown whole.
   */
  shown?(ctx: RuleContext, key: string, record: JsonMap, knownChild: string | undefined): Promise<JsonMap | null>;
  /** Whether queries and whole-collection reads may run at all (each result is still filtered by `read`). */
  listable: boolean;
  /** The fields `shown` leaves out for some readers: ranges over them are refused. */
  hidden?: readonly string[];
}

/** The first denial of the list, or null when every check passed. */
export function firstDenial(denials: (Denial | null)[]): Denial | null {
  return denials.find((d) => d !== null) ?? null;
}

/**
 * A record's `uid` is its key (the key of `awardsAcquisition` is the award's uid, which the
 * record also stores). A write that sets another `uid` would make screens address a record
 * they did not load.
 */
export function checkUid(write: RecordWrite): Denial | null {
  if (!write.changes.some((leaf) => leaf[0] === 'uid')) return null;
  if (write.after === null || textField(write.after, 'uid') === write.key) return null;
  return deny('uid-is-key', write.collection, write.key, ['uid']);
}

/** The top-level field a leaf belongs to. */
export function fieldOf(leaf: readonly string[]): string {
  return leaf[0] ?? '';
}
