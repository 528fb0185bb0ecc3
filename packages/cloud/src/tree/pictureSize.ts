import { imageSize } from 'image-size';
import type { Picture } from './objects.ts';

/** What the header of each media type is called by the size reader. */
const SIZE_TYPES: Record<Picture['contentType'], string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * The canvas a GIF's frames need: decoders grow the logical screen to hold a frame that
 * reaches past it, so a 1 by 1 screen may carry a frame of 16000 by 16000. Walks the blocks
 * (frames and extensions, each a run of sub-blocks); null when they run past the data.
 */
function gifCanvas(bytes: Uint8Array, screen: { width: number; height: number }): { width: number; height: number } | null {
  const u16 = (at: number) => (bytes[at] ?? 0) | ((bytes[at + 1] ?? 0) << 8);
  const tableSize = (flags: number) => (flags & 0x80 ? 3 * (1 << ((flags & 0x07) + 1)) : 0);
  const skipSubBlocks = (at: number): number => {
    let next = at;
    while (next < bytes.length && bytes[next] !== 0) next += (bytes[next] ?? 0) + 1;
    return next + 1;
  };
  let { width, height } = screen;
  let at = 13 + tableSize(bytes[10] ?? 0);
  while (at < bytes.length) {
    const block = bytes[at];
    if (block === 0x3b) break;
    if (block === 0x21) {
      at = skipSubBlocks(at + 2);
    } else if (block === 0x2c) {
      if (at + 10 > bytes.length) return null;
      width = Math.max(width, u16(at + 1) + u16(at + 5));
      height = Math.max(height, u16(at + 3) + u16(at + 7));
      at = skipSubBlocks(at + 10 + tableSize(bytes[at + 9] ?? 0) + 1);
    } else {
      return null;
    }
  }
  return at > bytes.length + 1 ? null : { width, height };
}

/**
 * The width and height in pixels a decoder gives the picture, from its header (for a GIF, the
 * canvas its frames need); null when the header cannot be read (cut short, or not of the type
 * its signature shows).
 */
export function pictureSize(bytes: Uint8Array, contentType: Picture['contentType']): { width: number; height: number } | null {
  let size: { width?: number; height?: number; type?: string };
  try {
    size = imageSize(bytes);
  } catch {
    return null;
  }
  const { width, height } = size;
  if (size.type !== SIZE_TYPES[contentType] || !Number.isInteger(width) || !Number.isInteger(height)) return null;
  if (width === undefined || height === undefined || width < 1 || height < 1) return null;
  return contentType === 'image/gif' ? gifCanvas(bytes, { width, height }) : { width, height };
}
