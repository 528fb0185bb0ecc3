import { pictureAddress } from '../../services/BucketService.ts';
import { BUILD_BASES } from '../../shell/pictures.ts';

/** The picture shown for an award or partner without one. */
export const NO_IMAGE = 'img/no-image.png';

/** What a card shows for an award or partner without a picture (a landscape, where people get an avatar). */
const NO_PICTURE = 'img/no-picture.png';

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
