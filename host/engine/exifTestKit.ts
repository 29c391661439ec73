/** Reading EXIF (a TIFF block) in tests: the tags of its first IFD and of its GPS IFD. */

export interface ExifTags {
  /** Tags of the first IFD, in stored order. */
  ifd0: number[];
  /** Tags of the GPS IFD, when the first IFD points to one. */
  gps?: number[];
}

export const GPS_IFD_TAG = 0x8825;

function tagsAt(v: DataView, le: boolean, at: number): number[] {
  const n = v.getUint16(at, le);
  return Array.from({ length: n }, (_, i) => v.getUint16(at + 2 + i * 12, le));
}

export function exifTags(tiff: Uint8Array): ExifTags {
  const v = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const le = tiff[0] === 0x49;
  const ifd = v.getUint32(4, le);
  const ifd0 = tagsAt(v, le, ifd);
  const i = ifd0.indexOf(GPS_IFD_TAG);
  if (i < 0) return { ifd0 };
  return { ifd0, gps: tagsAt(v, le, v.getUint32(ifd + 2 + i * 12 + 8, le)) };
}

/** The offset of the next IFD after the first (0 for none). */
export function nextIfdOffset(tiff: Uint8Array): number {
  const v = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const le = tiff[0] === 0x49;
  const ifd = v.getUint32(4, le);
  return v.getUint32(ifd + 2 + v.getUint16(ifd, le) * 12, le);
}
