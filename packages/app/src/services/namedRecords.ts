import type { CloudDatabase } from '@plimora/cloud';
import { removeRecord, saveRecord, updateRecord, withoutReason, type Keyed } from './patterns.ts';

/**
 * Save, rename and remove of a named record in the collection the caller passes: what the
 * schools, classes and disciplines services share. Each of them adds its own lists.
 */
export abstract class NamedRecordsService<T extends Keyed & { name: string }> {
  constructor(protected readonly db: CloudDatabase) {}

  /** Stores the record whole and delivers it as stored. */
  save(record: T, collection: string): Promise<T> {
    return withoutReason(() => saveRecord(this.db, collection, record));
  }

  /** Renames the stored record (a rename writes nothing else); null when it is no longer stored. */
  update(record: T, collection: string): Promise<T | null> {
    return withoutReason(() => updateRecord(this.db, collection, record, ['name']));
  }

  remove(record: T, collection: string): Promise<void> {
    return withoutReason(() => removeRecord(this.db, collection, record));
  }
}
