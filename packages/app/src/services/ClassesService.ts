import { NamedRecordsService } from './namedRecords.ts';
import { listWhere, withoutReason } from './patterns.ts';
import type { SchoolClass } from './types.ts';

const CLASSES = 'classes';

/** The classes of `classes`. Callers pass the collection ("classes") as the last argument. */
export class ClassesService extends NamedRecordsService<SchoolClass> {
  /** The classes of a school (by the school copy's `uid`), in key order. */
  all(schoolUid: string, collection: string): Promise<SchoolClass[]> {
    return withoutReason(() => listWhere<SchoolClass>(this.db, collection, 'school/uid', schoolUid ?? ''));
  }

  /** The classes a teacher created, in key order. */
  getByOwner(ownerId: string): Promise<SchoolClass[]> {
    return withoutReason(() => listWhere<SchoolClass>(this.db, CLASSES, 'ownerId', ownerId ?? ''));
  }
}
