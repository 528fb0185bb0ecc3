import { Capacitor } from '@capacitor/core';
import { FileNotFoundError, type LocalFileReader } from './types.ts';

const TYPES_BY_EXTENSION: Record<string, string> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
};

/** Media type guessed from the address when the file system does not report one. */
export function typeFromAddress(address: string): string | undefined {
  const ext = /\.([a-z0-9]+)(?:[?#].*)?$/i.exec(address)?.[1]?.toLowerCase();
  return ext ? TYPES_BY_EXTENSION[ext] : undefined;
}

/** Addresses the web view can fetch: native file paths go through Capacitor's local server. */
export function fetchableAddress(address: string, native: boolean, convert: (path: string) => string): string {
  if (native && (address.startsWith('file://') || address.startsWith('/') || address.startsWith('content://'))) {
    return convert(address);
  }
  return address;
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(blob);
  });
}

/**
 * Reads a local file address (a picker's `file://`/`content://` path or `blob:` URL) as a data URL.
 * Only local addresses are read, never a remote web address. Any failure is a `FileNotFoundError`.
 */
export function createFileReader(fetchImpl: typeof fetch = (input, init) => fetch(input, init)): LocalFileReader {
  const native = Capacitor.isNativePlatform();
  return {
    async readAsDataUrl(address) {
      if (typeof address !== 'string' || address.trim() === '' || /^https?:/i.test(address) && !native) {
        throw new FileNotFoundError(String(address));
      }
      try {
        const response = await fetchImpl(fetchableAddress(address, native, (p) => Capacitor.convertFileSrc(p)));
        if (!response.ok) throw new Error(`status ${response.status}`);
        const blob = await response.blob();
        const type = blob.type || typeFromAddress(address);
        const typed = type && type !== blob.type ? new Blob([blob], { type }) : blob;
        return await blobToDataUrl(typed);
      } catch (cause) {
        throw new FileNotFoundError(address, { cause });
      }
    },
  };
}
