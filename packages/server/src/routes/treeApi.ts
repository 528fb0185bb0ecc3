import type { JsonValue, QueryEntry } from '@plimora/cloud';
import type { Principal } from '../auth/types.ts';
import type { AccessRules } from '../rules/types.ts';

/** Who a database operation acts for: a signed-in account under the access rules, or null for the operator's own commands. */
export type Actor = { principal: Principal; rules: AccessRules } | null;

/** The two query forms of the protocol; bounds are parsed JSON, not yet checked. */
export type TreeQuery = { orderBy: string; equalTo: unknown } | { orderBy: string; startAt: unknown; endAt: unknown };

/**
 * What the database routes need of the tree: the operations of the protocol with keys already
 * decoded and values as parsed JSON. The implementation checks keys, values and access and
 * throws ApiError for every refusal.
 */
export interface TreeApi {
  read(actor: Actor, keys: string[]): Promise<{ value: JsonValue | null; etag: string }>;
  set(actor: Actor, keys: string[], value: unknown, ifMatch?: string): Promise<{ value: JsonValue | null; etag: string }>;
  update(actor: Actor, updates: unknown): Promise<unknown>;
  remove(actor: Actor, keys: string[], ifMatch?: string): Promise<unknown>;
  query(actor: Actor, collection: string, query: TreeQuery): Promise<QueryEntry[]>;
  batch(actor: Actor, ops: unknown[]): Promise<{ status: number; body: unknown }[]>;
}
