import { avif } from './avif';
import { bmp } from './bmp';
import { ascii } from './bytes';
import { gif } from './gif';
import { jpeg } from './jpeg';
import { png } from './png';
import type { ImageHeader } from './types';
import { webp } from './webp';

export { DamagedImageError, tiffBlock } from './bytes';
export { withoutChunks } from './png';
export type { ColourChunks, ImageFormat, ImageHeader } from './types';

/**
 * Reads the header of a PNG (and APNG), JPEG, WebP, GIF, AVIF or BMP file the way its decoders read it, before
 * any pixel is decoded. Null when the file is none of these; a DamagedImageError, saying what is wrong, when it
 * is one but cannot be read as one.
 */
export function readImageHeader(b: Uint8Array): ImageHeader | null {
  if (b.length >= 4 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return png(b);
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
  if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
  if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return gif(b);
  if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp') return avif(b);
  if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return bmp(b);
  return null;
}

/** Formats whose header gives the most a decoder makes of them (a GIF's grown screen, an AVIF's largest frame). */
const BOUNDED = new Set(['gif', 'avif']);

/**
 * Whether a decode is of the size its header gives, turned by its orientation or not (for a GIF or an AVIF, of
 * one no larger).
 */
export function decodedSizeFits(
  header: { format: string; width: number; height: number },
  image: { width: number; height: number },
): boolean {
  const { width: w, height: h } = image;
  const fits = (a: number, b: number) => (BOUNDED.has(header.format) ? w <= a && h <= b : w === a && h === b);
  return fits(header.width, header.height) || fits(header.height, header.width);
}
