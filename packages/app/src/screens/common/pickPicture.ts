import type { PickOptions, Platform } from '../../platform/types.ts';
import type { Shell } from '../../shell/types.ts';

export type PictureContext = { shell: Pick<Shell, 'getFileContentAsBase64'>; platform: Pick<Platform, 'pictures'> };

/** An award's or partner's picture: from the library, quality 50, fitted to 500 by 500, upright. */
const EDITOR_PICTURE: Readonly<PickOptions> = { quality: 50, targetWidth: 500, targetHeight: 500, correctOrientation: true };

/**
 * An editor's picture card: one picture from the photo library, shown at once through `show`,
 * then read into the data URL to upload. Resolves with that data URL, or null when the user gave
 * up or the file could not be read (the shared reader has alerted; `show` then gets `previous`
 * back, so a local address is never saved as the picture).
 */
export async function pickPicture(context: PictureContext, previous: string | undefined, show: (address: string | undefined) => void): Promise<string | null> {
  const picked = await context.platform.pictures.pickFromLibrary(EDITOR_PICTURE).catch(() => null);
  if (!picked) return null;
  show(picked.address);
  let dataUrl: string | null = null;
  await context.shell.getFileContentAsBase64(picked.address, (read) => {
    dataUrl = read;
  });
  if (dataUrl === null) show(previous);
  return dataUrl;
}

/** A whole number from 1 to 10000, so that each replacement picture gets an object name of its own. */
export function replacementNumber(random: () => number = Math.random): number {
  return 1 + Math.floor(random() * 10000);
}
