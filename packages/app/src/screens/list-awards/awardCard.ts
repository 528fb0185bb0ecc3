import { toWholeNumber } from '../../services/points.ts';
import type { Award, UserMark } from '../../services/types.ts';
import { pictureAddress } from '../../services/BucketService.ts';
import { BUILD_BASES } from '../../shell/pictures.ts';

/** An award as the catalogue lists it: `isBookmarked` is always the viewer's own, derived on the device. */
export type ListedAward = Award & { isBookmarked: boolean };

/** The picture shown for an award or partner without one. */
export const NO_IMAGE = 'img/no-image.png';

export const UNPRICED_TEXT = 'O responsável deverá definir a pontuação';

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

/** What a card shows for an award or partner without a picture (a landscape, where people get an avatar). */
export const NO_PICTURE = 'img/no-picture.png';

/**
 * The address of a record's picture for an `<img>`: the card placeholder when there is none to
 * show or when the record holds the placeholder's own relative address (which the award editor
 * stores); `base` is where the app's own files are.
 */
export function pictureSrc(imageUrl: string | undefined, base: string): string {
  const address = imageUrl?.trim() ?? '';
  const placeholder = `${base}${NO_PICTURE}`;
  if (address === NO_IMAGE) return placeholder;
  return pictureAddress(address, { api: BUILD_BASES.api, app: base }) ?? placeholder;
}
