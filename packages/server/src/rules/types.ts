import type { JsonValue } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';

/** Reads of the stored tree inside the current transaction, for rules that look at other records. */
export interface RuleReader {
  get(path: string): Promise<JsonValue | null>;
  queryEqual(collection: string, childPath: string, value: string | number | boolean): Promise<[string, JsonValue][]>;
}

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
  /** `before`/`after` are the whole records at `<collection>/<key>` (null when absent). */
  authorizeWrite(
    principal: Principal,
    collection: string,
    key: string,
    before: JsonValue | null,
    after: JsonValue | null,
    reader: RuleReader,
  ): Promise<Denial | null>;
  /** Whether the principal may read the record at `<collection>/<key>`. */
  canRead(principal: Principal, collection: string, key: string, record: JsonValue, reader: RuleReader): Promise<boolean>;
  /** Whether the principal may upload the bucket object at the path. */
  authorizeUpload(principal: Principal, objectPath: string, reader: RuleReader): Promise<Denial | null>;
  /**
   * Whether a query or a read of the whole collection may run at all (call before it; each
   * result is still filtered by `canRead`). `users` is read by key only, never listed, so that
   * no account can collect every profile. Answer `permission-denied` when false.
   */
  canList(principal: Principal, collection: string): Promise<boolean>;
}

/** Rules that let every signed-in account do everything: only for tests that measure the rules' cost. */
export const openRules: AccessRules = {
  authorizeWrite: async () => null,
  canRead: async () => true,
  authorizeUpload: async () => null,
  canList: async () => true,
};
