import type { ImageDecoder } from '../home/ports';

/**
 * Images up to this many pixels (2^27, room for a 108-megapixel photo) are decoded; larger ones
 * are refused from their header, before the browser tries to hold a bitmap of 512 MiB or more.
 */
export const MAX_DECODE_PIXELS = 2 ** 27;

/** A file the decoder refuses; `reason` says why in a few words for the user ("is not an image"). */
export class ImageDecodeError extends Error {
  override name = 'ImageDecodeError';

  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
  }
}

/** Pixel size from the header of a PNG, GIF, JPEG or WebP file, as stored (before orientation). */
export function headerSize(b: Uint8Array): { width: number; height: number } | undefined {
  const u32 = (o: number) => ((b[o] << 24) | (b[o + 1] << 16) | (b[o + 2] << 8) | b[o + 3]) >>> 0;
  if (b.length >= 24 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) {
    return { width: u32(16), height: u32(20) };
  }
  if (b.length >= 10 && b[0] === 0x47 && b[1] === 0x49 && b[2] === 0x46) {
    return { width: b[6] | (b[7] << 8), height: b[8] | (b[9] << 8) };
  }
  if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8) {
    let o = 2;
    while (o + 9 < b.length) {
      if (b[o] !== 0xff) return undefined;
      const marker = b[o + 1];
      if (marker === 0xff) {
        o += 1;
        continue;
      }
      const len = (b[o + 2] << 8) | b[o + 3];
      const isSof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isSof) return { width: (b[o + 7] << 8) | b[o + 8], height: (b[o + 5] << 8) | b[o + 6] };
      o += 2 + len;
    }
    return undefined;
  }
  if (b.length >= 30 && b[0] === 0x52 && b[1] === 0x49 && b[8] === 0x57 && b[9] === 0x45) {
    const chunk = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (chunk === 'VP8X') {
      return { width: 1 + (b[24] | (b[25] << 8) | (b[26] << 16)), height: 1 + (b[27] | (b[28] << 8) | (b[29] << 16)) };
    }
    if (chunk === 'VP8 ') return { width: (b[26] | (b[27] << 8)) & 0x3fff, height: (b[28] | (b[29] << 8)) & 0x3fff };
    if (chunk === 'VP8L') {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
    }
  }
  return undefined;
}

/**
 * Decodes the whole image with its EXIF orientation applied and reports the size the user
 * sees. Rejects, with an ImageDecodeError, for an empty, truncated, oversized or non-image file
 * (the browser's decoder refuses truncated data).
 */
export function createWebImageDecoder(): ImageDecoder {
  return {
    async decodeSize(bytes) {
      if (bytes.length === 0) throw new ImageDecodeError('The file is empty.', 'is empty');
      const header = headerSize(bytes);
      if (header && header.width * header.height > MAX_DECODE_PIXELS) {
        throw new ImageDecodeError(
          `The image is too large to decode (${header.width}x${header.height}).`,
          `is too large to open (${header.width}x${header.height})`,
        );
      }
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(new Blob([bytes as BlobPart]), { imageOrientation: 'from-image' });
      } catch (e) {
        throw new ImageDecodeError(
          `The file could not be decoded as an image: ${(e as Error)?.message ?? e}`,
          'is not an image or is damaged',
        );
      }
      try {
        if (bitmap.width <= 0 || bitmap.height <= 0) throw new ImageDecodeError('The image has no pixels.', 'has no pixels');
        return { width: bitmap.width, height: bitmap.height };
      } finally {
        bitmap.close();
      }
    },
  };
}
