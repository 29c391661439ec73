import { ascii, damaged, tiffBlock, u16be, u32be } from './bytes';
import { av1MaxFrame } from './av1';
import { boxes, deep, items } from './heif';
import type { ImageHeader } from './types';

/**
 * An AVIF's size: the largest of its image spatial extents (ispe) and of the frames its AV1 sequence headers
 * allow, so that a bitstream larger than its ispe is measured too. Null for another HEIF brand.
 */
export function avif(b: Uint8Array): ImageHeader | null {
  const ftyp = boxes(b, 0, b.length).next().value;
  if (!ftyp || ftyp.type !== 'ftyp') return null;
  const brands: string[] = [];
  for (let at = ftyp.start; at + 4 <= ftyp.end; at += 4) if (at !== ftyp.start + 4) brands.push(ascii(b, at, 4));
  if (!brands.includes('avif') && !brands.includes('avis')) return null;
  let width = 0;
  let height = 0;
  let icc: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  let animated = brands[0] === 'avis';
  for (const p of deep(b, ftyp.end, b.length, 'ispe')) {
    if (p.start + 12 > p.end) continue;
    width = Math.max(width, u32be(b, p.start + 4));
    height = Math.max(height, u32be(b, p.start + 8));
  }
  if (width === 0 || height === 0) damaged('AVIF', 'it gives no image size (ispe)');
  const grow = (f: { width: number; height: number } | null) => {
    if (f) [width, height] = [Math.max(width, f.width), Math.max(height, f.height)];
  };
  // the sequence headers of the codec configurations (av1C: its OBUs after 4 bytes) and of the items' bitstreams
  for (const c of deep(b, ftyp.end, b.length, 'av1C')) grow(av1MaxFrame(b.subarray(c.start + 4, c.end)));
  for (const p of deep(b, ftyp.end, b.length, 'colr'))
    if (!icc && ['prof', 'rICC'].includes(ascii(b, p.start, 4))) icc = b.subarray(p.start + 4, p.end);
  for (const top of boxes(b, ftyp.end, b.length)) {
    if (top.type === 'moov') animated = true;
    if (top.type !== 'meta') continue;
    const { items: all, primary } = items(b, top);
    for (const [id, item] of all) {
      if (!item.data) continue;
      if (item.type === 'av01') grow(av1MaxFrame(item.data));
      else if (item.type === 'grid' && id === primary) grow(gridSize(item.data));
      // the EXIF item starts with the offset of the TIFF header within it
      else if (item.type === 'Exif' && item.data.length > 4) exif ??= tiffBlock(item.data.subarray(4 + u32be(item.data, 0)));
    }
  }
  return { format: 'avif', width, height, animated, icc, exif };
}

/** The output size of a grid item (ImageGrid). */
function gridSize(d: Uint8Array): { width: number; height: number } | null {
  if (d.length < 8) return null;
  const wide = (d[1] & 1) !== 0;
  if (wide) return d.length >= 12 ? { width: u32be(d, 4), height: u32be(d, 8) } : null;
  return { width: u16be(d, 4), height: u16be(d, 6) };
}
