export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'avif' | 'bmp';

/** A PNG's colour chunks as stored (cICP, then sRGB, then iCCP, then gAMA and cHRM decide its colours). */
export interface ColourChunks {
  gAMA?: Uint8Array;
  cHRM?: Uint8Array;
  sRGB?: Uint8Array;
  cICP?: Uint8Array;
}

/** What an image file says about itself before any pixel is decoded. */
export interface ImageHeader {
  format: ImageFormat;
  /** Size as stored, before any EXIF orientation is applied: the largest a decoder will make of it. */
  width: number;
  height: number;
  /** More than one frame: decoders give the first. */
  animated: boolean;
  /** The embedded ICC profile as stored, uncompressed (JPEG, WebP, AVIF). */
  icc?: Uint8Array;
  /** A PNG's ICC profile as stored: the zlib stream of its iCCP chunk, not inflated here. */
  deflatedIcc?: Uint8Array;
  /** The EXIF block as a TIFF structure (starting "II*\0" or "MM\0*"). */
  exif?: Uint8Array;
  /** A PNG's colour chunks. */
  colour?: ColourChunks;
}
