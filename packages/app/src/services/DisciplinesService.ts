import { NamedRecordsService } from './namedRecords.ts';
import { listAll, withoutReason } from './patterns.ts';
import type { Discipline } from './types.ts';

/** The disciplines of `disciplines`. Callers pass the collection ("disciplines") as the last argument. */
export class DisciplinesService extends NamedRecordsService<Discipline> {
  /** Every discipline, in key order. */
  all(collection: string): Promise<Discipline[]> {
    return withoutReason(() => listAll<Discipline>(this.db, collection));
  }
}
