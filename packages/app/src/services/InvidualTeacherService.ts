import type { CloudDatabase } from '@plimora/cloud';
import { listAll, listInIdMap, listWhere, saveRecord, updateRecord, withoutReason } from './patterns.ts';
import type { IndividualTeacherProfile } from './types.ts';

const CARDS = 'individualTeacherProfile';
const EDITABLE: readonly (keyof IndividualTeacherProfile)[] = [
  'phone_1', 'phone_2', 'address', 'othersInfo', 'isActive', 'disciplines',
];

/** The private teachers' public cards of `individualTeacherProfile`. */
export class InvidualTeacherService {
  constructor(private readonly db: CloudDatabase) {}

  /** Every card, published or not; the directory filters by `isActive` itself. */
  getAll(): Promise<IndividualTeacherProfile[]> {
    return withoutReason(() => listAll<IndividualTeacherProfile>(this.db, CARDS));
  }

  /**
   * The published cards (`isActive` true), in key order: what the directory shows. Unpublished
   * cards are private to their teacher, so the directory never asks for them.
   */
  getAllActive(): Promise<IndividualTeacherProfile[]> {
    return withoutReason(() => listWhere<IndividualTeacherProfile>(this.db, CARDS, 'isActive', true));
  }

  /** The cards that offer the discipline, published or not. */
  getByDiscipline(disciplineUid: string): Promise<IndividualTeacherProfile[]> {
    return withoutReason(() => listInIdMap<IndividualTeacherProfile>(this.db, CARDS, 'disciplines', disciplineUid));
  }

  /** The teacher's card (the one with the lowest key should there be several), or null. */
  getById(userUid: string): Promise<IndividualTeacherProfile | null> {
    return withoutReason(async () => {
      const cards = await listWhere<IndividualTeacherProfile>(this.db, CARDS, 'userUid', userUid ?? '');
      return cards[0] ?? null;
    });
  }

  create(card: IndividualTeacherProfile): Promise<IndividualTeacherProfile> {
    return withoutReason(() => saveRecord(this.db, CARDS, card));
  }

  /**
   * Stores the contact fields, `isActive` and `disciplines` of the card; null when it is no longer
   * stored. A card without a `disciplines` field keeps the stored ones; an empty map clears them.
   */
  update(card: IndividualTeacherProfile): Promise<IndividualTeacherProfile | null> {
    return withoutReason(() => updateRecord(this.db, CARDS, card, EDITABLE));
  }
}
