import { Capacitor } from '@capacitor/core';
import type { PickOptions, PickedPicture, PicturePicker } from './types.ts';

/** The photo library on the phone; a file input on the web. Giving up resolves with null. */
export function createPicturePicker(doc: Document = document): PicturePicker {
  return {
    async pickFromLibrary(options) {
      if (Capacitor.isNativePlatform()) return pickNative(options);
      return pickWithFileInput(doc);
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

function pickWithFileInput(doc: Document): Promise<PickedPicture | null> {
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.style.display = 'none';
    const done = (picked: PickedPicture | null) => {
      input.remove();
      resolve(picked);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      done(file ? { address: URL.createObjectURL(file), mimeType: file.type || undefined } : null);
    });
    input.addEventListener('cancel', () => done(null));
    doc.body.appendChild(input);
    input.click();
  });
}
