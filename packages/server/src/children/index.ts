import type { ChildAccounts } from '../auth/index.ts';
import type { TreeDatabase } from '../db/treeDatabase.ts';
import type { SqlDatabase } from '../store/sql/sql.ts';
import type { ChildRouteOptions } from './routes.ts';
import { ChildService } from './service.ts';
import { ChildStore } from './store.ts';

export { childrenMigrations } from './migrations.ts';

export interface ChildrenModuleOptions {
  db: SqlDatabase;
  tree: TreeDatabase;
  accounts: ChildAccounts;
  defaultPictureURL: () => string;
  publicUrl: string;
  /** Keeps the consent of a parent linked by a family code. */
  onFamilyLink?: (parentUid: string, studentUid: string, childUid: string) => Promise<void>;
}

/**
 * What the routes of students without e-mail (`childrenRoutes`, `signedInChildrenRoutes`) serve, over
 * the given database (its tables come from childrenMigrations).
 */
export function childrenModule(options: ChildrenModuleOptions): ChildRouteOptions {
  const service = new ChildService({
    store: new ChildStore(options.db),
    tree: options.tree,
    accounts: options.accounts,
    defaultPictureURL: options.defaultPictureURL,
    publicUrl: options.publicUrl.replace(/\/+$/, ''),
    ...(options.onFamilyLink ? { onFamilyLink: options.onFamilyLink } : {}),
  });
  return { service };
}
