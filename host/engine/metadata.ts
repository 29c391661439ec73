import type { MetadataMode } from '../../shared/metadata';
import type { ColourChunks, ImageHeader } from './imageHeader';

export type { MetadataMode };

/** What an output PNG carries over from its source. */
export interface PngMetadata {
  /** ICC profile, uncompressed (written as iCCP). */
  icc?: Uint8Array;
  /** EXIF as a TIFF structure (written as eXIf). */
  exif?: Uint8Array;
  /** A PNG source's gAMA, cHRM, sRGB and cICP, written as they were: the decoders leave its pixels unchanged. */
  colour?: ColourChunks;
}

const ORIENTATION = 0x0112;
const GPS_IFD = 0x8825;
/** Bytes per value of each TIFF field type (1 BYTE to 12 DOUBLE). */
const TYPE_BYTES = [0, 1, 1, 2, 4, 8, 1, 1, 2, 4, 8, 4, 8];

/** A copy of an EXIF block to change, with where its first IFD lies and how many entries it has. */
function firstIfd(tiff: Uint8Array): { t: Uint8Array; v: DataView; le: boolean; ifd: number; n: number } | undefined {
  if (tiff.length < 8) return undefined;
  const t = new Uint8Array(tiff);
  const v = new DataView(t.buffer);
  const le = t[0] === 0x49;
  const ifd = v.getUint32(4, le);
  if (ifd < 8 || ifd + 2 > t.length) return undefined;
  return { t, v, le, ifd, n: v.getUint16(ifd, le) };
}

/** A copy of an EXIF block with its orientation set to 1 (the pixels are already turned); undefined if damaged. */
export function uprightExif(tiff: Uint8Array): Uint8Array | undefined {
  const at = firstIfd(tiff);
  if (!at) return undefined;
  const { t, v, le, ifd, n } = at;
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (e + 12 > t.length) return undefined;
    if (v.getUint16(e, le) !== ORIENTATION) continue;
    const type = v.getUint16(e + 2, le);
    if (type === 3) v.setUint16(e + 8, 1, le);
    else if (type === 4) v.setUint32(e + 8, 1, le);
  }
  return t;
}

/**
 * A copy of an EXIF block without its GPS position: the GPS IFD's pointer leaves the first IFD (the entries
 * after it move up, nothing else moves) and the GPS IFD and its values are zeroed. Undefined if damaged.
 */
export function exifWithoutGps(tiff: Uint8Array): Uint8Array | undefined {
  const at = firstIfd(tiff);
  if (!at) return undefined;
  const { t, v, le, ifd, n } = at;
  const end = ifd + 2 + n * 12;
  if (end + 4 > t.length) return undefined;
  let gps = -1;
  for (let i = 0; i < n; i++) {
    const e = ifd + 2 + i * 12;
    if (v.getUint16(e, le) !== GPS_IFD) continue;
    gps = v.getUint32(e + 8, le);
    // the later entries and the next IFD's offset move up over it
    t.copyWithin(e, e + 12, end + 4);
    t.fill(0, end - 8, end + 4);
    v.setUint16(ifd, n - 1, le);
    break;
  }
  if (gps >= 8 && gps + 2 <= t.length) zeroIfd(t, v, le, gps);
  return t;
}

/** Zeroes an IFD and the values its entries point to, as far as they lie inside the block. */
function zeroIfd(t: Uint8Array, v: DataView, le: boolean, at: number): void {
  const n = v.getUint16(at, le);
  const end = Math.min(t.length, at + 2 + n * 12 + 4);
  for (let i = 0; i < n; i++) {
    const e = at + 2 + i * 12;
    if (e + 12 > t.length) break;
    const size = (TYPE_BYTES[v.getUint16(e + 2, le)] ?? 0) * v.getUint32(e + 4, le);
    if (size <= 4) continue;
    const value = v.getUint32(e + 8, le);
    if (value < t.length) t.fill(0, value, Math.min(t.length, value + size));
  }
  t.fill(0, at, end);
}

/**
 * An RGB ICC profile cut to its declared size; undefined for any other (a grey or CMYK profile does not describe
 * the RGB pixels we write).
 */
export function rgbProfile(icc: Uint8Array): Uint8Array | undefined {
  if (icc.length < 132) return undefined;
  const size = new DataView(icc.buffer, icc.byteOffset, icc.byteLength).getUint32(0);
  const space = String.fromCharCode(...icc.subarray(16, 20));
  if (space !== 'RGB ' || size < 132 || size > icc.length) return undefined;
  return new Uint8Array(icc.subarray(0, size));
}

/** The metadata an upscale of this source writes. */
export function outputMetadata(header: Pick<ImageHeader, 'icc' | 'exif' | 'colour'> | null, mode: MetadataMode = 'keep'): PngMetadata {
  if (!header || mode === 'strip') return {};
  const icc = header.icc && rgbProfile(header.icc);
  const upright = header.exif && uprightExif(header.exif);
  const exif = upright && mode === 'noLocation' ? exifWithoutGps(upright) : upright;
  return { ...(header.colour && { colour: header.colour }), ...(icc && { icc }), ...(exif && { exif }) };
}
