import { NamedRecordsService } from './namedRecords.ts';
import { listWhere, withoutReason } from './patterns.ts';
import type { School } from './types.ts';

/** The schools of `schools`. Callers pass the collection ("schools") as the last argument. */
export class SchoolsService extends NamedRecordsService<School> {
  /** The schools a teacher created, in key order. */
  all(ownerId: string, collection: string): Promise<School[]> {
    return withoutReason(() => listWhere<School>(this.db, collection, 'ownerId', ownerId ?? ''));
  }
}
