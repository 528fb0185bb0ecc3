/**
 * The smallest files whose headers declare a picture of `width` by `height` pixels in each
 * accepted format: enough for the checks that read a picture's signature and size.
 */
function bytes(...parts: (number[] | string)[]): Uint8Array {
  const out: number[] = [];
  for (const part of parts) out.push(...(typeof part === 'string' ? Array.from(part, (c) => c.charCodeAt(0)) : part));
  return new Uint8Array(out);
}
const be32 = (n: number) => [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
const be16 = (n: number) => [(n >>> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, (n >>> 8) & 255];
const le24 = (n: number) => [n & 255, (n >>> 8) & 255, (n >>> 16) & 255];

export const pictureHeaders = {
  png: (width: number, height: number) => bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(width), be32(height), [8, 2, 0, 0, 0, 0, 0, 0, 0]),
  jpeg: (width: number, height: number) =>
    bytes([0xff, 0xd8, 0xff, 0xe0], be16(16), 'JFIF\0', [1, 1, 0, 0, 1, 0, 1, 0, 0], [0xff, 0xc0], be16(17), [8], be16(height), be16(width), [3]),
  gif: (width: number, height: number) => bytes('GIF89a', le16(width), le16(height), [0, 0, 0], ';'),
  /** A GIF whose one frame (after a comment) is `frameWidth` by `frameHeight` at (1, 1) on a 1 by 1 screen. */
  gifWithFrame: (frameWidth: number, frameHeight: number) =>
    bytes('GIF89a', le16(1), le16(1), [0, 0, 0], [0x21, 0xfe, 2], 'hi', [0], [0x2c], le16(1), le16(1), le16(frameWidth), le16(frameHeight), [0], [2, 2, 0x4c, 0x01, 0], ';'),
  webp: (width: number, height: number) => bytes('RIFF', [22, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], le24(width - 1), le24(height - 1)),
};

export function dataUrlOf(picture: Uint8Array, claimed = 'image/png'): string {
  return `data:${claimed};base64,${btoa(String.fromCharCode(...picture))}`;
}
