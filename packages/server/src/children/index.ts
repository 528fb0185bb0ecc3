import type { FastifyPluginAsync } from 'fastify';
import type { ChildAccounts } from '../auth/index.ts';
import type { Principal } from '../auth/types.ts';
import type { TreeDatabase } from '../db/treeDatabase.ts';
import type { SqlDatabase } from '../store/sql.ts';
import { childrenRoutes } from './routes.ts';
import { ChildService } from './service.ts';
import { ChildStore } from './store.ts';

export { childrenMigrations } from './migrations.ts';

export interface ChildrenModuleOptions {
  db: SqlDatabase;
  tree: TreeDatabase;
  accounts: ChildAccounts;
  defaultPictureURL: () => string;
  publicUrl: string;
  authenticate(authorization: string | undefined): Promise<Principal>;
}

/** The routes of students without e-mail, over the given database (its tables come from childrenMigrations). */
export function childrenModule(options: ChildrenModuleOptions): FastifyPluginAsync {
  const service = new ChildService({
    store: new ChildStore(options.db),
    tree: options.tree,
    accounts: options.accounts,
    defaultPictureURL: options.defaultPictureURL,
    publicUrl: options.publicUrl.replace(/\/+$/, ''),
  });
  return (app) => childrenRoutes(app, { service, authenticate: options.authenticate });
}
