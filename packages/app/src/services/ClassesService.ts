import type { CloudDatabase } from '@plimora/cloud';
import { listWhere, removeRecord, saveRecord, updateRecord, withoutReason } from './patterns.ts';
import type { SchoolClass } from './types.ts';

const CLASSES = 'classes';

/** The classes of `classes`. Callers pass the collection ("classes") as the last argument. */
export class ClassesService {
  constructor(private readonly db: CloudDatabase) {}

  /** The classes of a school (by the school copy's `uid`), in key order. */
  all(schoolUid: string, collection: string): Promise<SchoolClass[]> {
    return withoutReason(() => listWhere<SchoolClass>(this.db, collection, 'school/uid', schoolUid ?? ''));
  }

  /** The classes a teacher created, in key order. */
  getByOwner(ownerId: string): Promise<SchoolClass[]> {
    return withoutReason(() => listWhere<SchoolClass>(this.db, CLASSES, 'ownerId', ownerId ?? ''));
  }

  save(schoolClass: SchoolClass, collection: string): Promise<SchoolClass> {
    return withoutReason(() => saveRecord(this.db, collection, schoolClass));
  }

  /** Renames the stored class; null when it is no longer stored. */
  update(schoolClass: SchoolClass, collection: string): Promise<SchoolClass | null> {
    return withoutReason(() => updateRecord(this.db, collection, schoolClass, ['name']));
  }

  remove(schoolClass: SchoolClass, collection: string): Promise<void> {
    return withoutReason(() => removeRecord(this.db, collection, schoolClass));
  }
}
