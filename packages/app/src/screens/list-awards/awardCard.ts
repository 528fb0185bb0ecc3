import { toWholeNumber } from '../../services/points.ts';
import type { Award, UserMark } from '../../services/types.ts';

/** An award as the catalogue lists it: `isBookmarked` is always the viewer's own, derived on the device. */
export type ListedAward = Award & { isBookmarked: boolean };

const UNPRICED_TEXT = 'O responsável deverá definir a pontuação';

/** True when the award has a price a redemption can charge (neither 0 nor empty). */
export function hasPrice(award: Pick<Award, 'value'>): boolean {
  return toWholeNumber(award.value) > 0;
}

/** What follows "Valor:" on the card. */
export function valueText(award: Pick<Award, 'value'>): string {
  return hasPrice(award) ? `${toWholeNumber(award.value)} pts` : UNPRICED_TEXT;
}

/** The names of a user map, ", " between them; null when the award has no such map. */
export function namesOf(marks: Record<string, UserMark> | undefined): string | null {
  if (!marks) return null;
  const names = Object.values(marks).map((mark) => mark?.name ?? '');
  return names.length ? names.join(', ') : null;
}
