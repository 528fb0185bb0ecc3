import type { CloudDatabase } from '@plimora/cloud';
import { listWhere, removeRecord, saveRecord, updateRecord, withoutReason } from './patterns.ts';
import type { School } from './types.ts';

/** The schools of `schools`. Callers pass the collection ("schools") as the last argument. */
export class SchoolsService {
  constructor(private readonly db: CloudDatabase) {}

  /** The schools a teacher created, in key order. */
  all(ownerId: string, collection: string): Promise<School[]> {
    return withoutReason(() => listWhere<School>(this.db, collection, 'ownerId', ownerId ?? ''));
  }

  /** Stores the school whole and delivers it as stored. */
  save(school: School, collection: string): Promise<School> {
    return withoutReason(() => saveRecord(this.db, collection, school));
  }

  /** Renames the stored school; null when it is no longer stored. */
  update(school: School, collection: string): Promise<School | null> {
    return withoutReason(() => updateRecord(this.db, collection, school, ['name']));
  }

  remove(school: School, collection: string): Promise<void> {
    return withoutReason(() => removeRecord(this.db, collection, school));
  }
}
