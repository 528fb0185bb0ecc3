import type { CloudDatabase } from '@plimora/cloud';
import { listAll, removeRecord, saveRecord, updateRecord, withoutReason } from './patterns.ts';
import type { Discipline } from './types.ts';

/** The disciplines of `disciplines`. Callers pass the collection ("disciplines") as the last argument. */
export class DisciplinesService {
  constructor(private readonly db: CloudDatabase) {}

  /** Every discipline, in key order. */
  all(collection: string): Promise<Discipline[]> {
    return withoutReason(() => listAll<Discipline>(this.db, collection));
  }

  save(discipline: Discipline, collection: string): Promise<Discipline> {
    return withoutReason(() => saveRecord(this.db, collection, discipline));
  }

  /** Renames the stored discipline; null when it is no longer stored. */
  update(discipline: Discipline, collection: string): Promise<Discipline | null> {
    return withoutReason(() => updateRecord(this.db, collection, discipline, ['name']));
  }

  remove(discipline: Discipline, collection: string): Promise<void> {
    return withoutReason(() => removeRecord(this.db, collection, discipline));
  }
}
