import type { CloudDatabase } from '@plimora/cloud';
import { listAll, listWhere, saveRecord, updateRecord, withoutReason } from './patterns.ts';
import type { Partner } from './types.ts';

const PARTNERS = 'partners';
const EDITABLE: readonly (keyof Partner)[] = [
  'name', 'address', 'info', 'site', 'phone', 'partnershipType', 'isActive', 'imageUrl',
];

/** The partner establishments of `partners`. */
export class PartnersService {
  constructor(private readonly db: CloudDatabase) {}

  create(partner: Partner): Promise<Partner> {
    return withoutReason(() => saveRecord(this.db, PARTNERS, partner));
  }

  /** Every partner, active or not (the admin's list), in key order. */
  getAll(): Promise<Partner[]> {
    return withoutReason(() => listAll<Partner>(this.db, PARTNERS));
  }

  /** The partners shown to everybody but admins. */
  getAllActive(): Promise<Partner[]> {
    return withoutReason(() => listWhere<Partner>(this.db, PARTNERS, 'isActive', true));
  }

  /** Writes every editable field of the partner; null when it is no longer stored. */
  update(partner: Partner): Promise<Partner | null> {
    return withoutReason(() => updateRecord(this.db, PARTNERS, partner, EDITABLE));
  }
}
