import type { TreeDatabase } from '../db/treeDatabase.ts';

export type { Actor } from '../db/treeDatabase.ts';

/**
 * What the database routes need of the tree: the operations of the protocol with keys already
 * decoded and values as parsed JSON. The implementation checks keys, values and access and
 * throws ApiError for every refusal.
 */
export type TreeApi = Pick<TreeDatabase, 'read' | 'readJson' | 'set' | 'update' | 'remove' | 'query' | 'batch'>;

/** The two query forms of the protocol; bounds are parsed JSON, not yet checked. */
export type TreeQuery = { orderBy: string; equalTo: unknown } | { orderBy: string; startAt: unknown; endAt: unknown };
