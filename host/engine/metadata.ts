import type { ColourChunks, ImageHeader } from './imageHeader';

/** What an output PNG carries over from its source. */
export interface PngMetadata {
  /** ICC profile, uncompressed (written as iCCP). */
  icc?: Uint8Array;
  /** EXIF as a TIFF structure (written as eXIf). */
  exif?: Uint8Array;
  /** A PNG source's gAMA, cHRM, sRGB and cICP, written as they were: the decoders leave its pixels unchanged. */
  colour?: ColourChunks;
}

/** "keep": the source's colour chunks, ICC profile and EXIF go into the output; "strip": none of them. */
export type MetadataMode = 'keep' | 'strip';

const ORIENTATION = 0x0112;

/** A copy of an EXIF block with its orientation set to 1 (the pixels are already turned); undefined if damaged. */
export function uprightExif(tiff: Uint8Array): Uint8Array | undefined {
  if (tiff.length < 8) return undefined;
  const t = new Uint8Array(tiff);
  const v = new DataView(t.buffer);
  const le = t[0] === 0x49;
  const ifd = v.getUint32(4, le);
  if (ifd < 8 || ifd + 2 > t.length) return undefined;
  const n = v.getUint16(ifd, le);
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
  const exif = header.exif && uprightExif(header.exif);
  return { ...(header.colour && { colour: header.colour }), ...(icc && { icc }), ...(exif && { exif }) };
}
