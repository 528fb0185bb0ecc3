/*
 * Wires account erasure together: one store over the SQL database, one service over that store,
 * and route options holding the same service the caller receives.
 */
import type { RateLimiter } from '../auth/rateLimits.ts';
import type { ObjectStore } from '../bucket/objectStore.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import type { TreeStore } from '../store/tree/tree.ts';
import type { ErasureRouteOptions } from './routes.ts';
import { ErasureService, type CompletedErasure } from './service.ts';
import { ErasureStore } from './store.ts';

export { erasureMigrations } from './migrations.ts';
export type { CompletedErasure, ErasureReason } from './service.ts';
export { ErasureService } from './service.ts';
export { ErasureStore } from './store.ts';

export interface ErasureModuleOptions {
  db: SqlDatabase;
  tree: TreeStore;
  objects: ObjectStore;
  limiter: RateLimiter;
  limited: boolean;
  recentLoginSeconds: number;
  /**
   * Called once the transaction has committed, with the ids of the sessions it revoked; a
   * rolled-back attempt reports none.
   */
  noteEnded(sessionIds: readonly string[]): void;
  /**
   * Milliseconds, `Date.now` when absent; the service divides by 1000 to compare with a token's
   * `issuedAt`.
   */
  clock?: () => number;
  /**
   * Awaited after the commit but before the picture files go, so a rejection leaves them to
   * `finishPending`.
   */
  onErased?: (erasure: CompletedErasure) => void | Promise<void>;
  logger?: { error(details: Record<string, unknown>, message: string): void };
}

export interface ErasureModule {
  service: ErasureService;
  store: ErasureStore;
  /** What `erasureRoutes` serves. */
  routes: ErasureRouteOptions;
}

export function createErasureModule(options: ErasureModuleOptions): ErasureModule {
  const store = new ErasureStore(options.db);
  const service = new ErasureService({ ...options, store });
  return { service, store, routes: { service } };
}
