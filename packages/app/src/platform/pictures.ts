import { Capacitor } from '@capacitor/core';
import type { PickOptions, PickedPicture, PicturePicker } from './types.ts';

/** The photo library on the phone; a file chooser on the web. Giving up resolves with null. */
export function createPicturePicker(doc: Document = document): PicturePicker {
  return {
    async pickFromLibrary(options) {
      if (Capacitor.isNativePlatform()) return pickNative(options);
      const file = await pickWithFileInput(doc);
      return file && scaledOnWeb(file, options, doc);
    },
  };
}

async function pickNative(options: PickOptions = {}): Promise<PickedPicture | null> {
  const { Camera, MediaTypeSelection } = await import('@capacitor/camera');
  try {
    const { results } = await Camera.chooseFromGallery({ mediaType: MediaTypeSelection.Photo, quality: 80, ...options });
    const first = results[0];
    const address = first?.uri ?? first?.webPath;
    return address ? { address } : null;
  } catch {
    // The user closed the library (the plugin reports it as a failure).
    return null;
  }
}

/** The size that fits `width` x `height` inside the target box, never larger than it was. */
export function fitWithin(width: number, height: number, box: Pick<PickOptions, 'targetWidth' | 'targetHeight'>): { width: number; height: number } {
  const { targetWidth, targetHeight } = box;
  if (!targetWidth || !targetHeight || width <= 0 || height <= 0) return { width, height };
  const scale = Math.min(1, targetWidth / width, targetHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * What the phone's library does with a target size, done in the browser: a picture larger than the
 * box is scaled down to fit it and stored as JPEG at the given quality, so a camera photo is not
 * uploaded at full size. A smaller picture, or a file the browser cannot decode as one (the upload
 * then refuses it), is handed over as it is.
 */
async function scaledOnWeb(file: File, options: PickOptions | undefined, doc: Document): Promise<PickedPicture> {
  const asIs = { address: URL.createObjectURL(file), mimeType: file.type || undefined };
  if (!options?.targetWidth || !options.targetHeight || typeof createImageBitmap !== 'function') return asIs;
  try {
    const bitmap = await createImageBitmap(file);
    const size = fitWithin(bitmap.width, bitmap.height, options);
    if (size.width === bitmap.width && size.height === bitmap.height) return asIs;
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return asIs;
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    bitmap.close();
    const quality = (options.quality ?? 80) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    if (!blob) return asIs;
    URL.revokeObjectURL(asIs.address);
    return { address: URL.createObjectURL(blob), mimeType: 'image/jpeg' };
  } catch {
    return asIs;
  }
}

function pickWithFileInput(doc: Document): Promise<File | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (picked: File | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}
