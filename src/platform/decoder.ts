import { DamagedImageError, decodedSizeFits, readImageHeader } from '../../shared/image/header';
import type { ImageDecoder } from '../home/ports';

/** The engine's bounds on a source, so that nothing is queued that it would refuse. */
export interface SourceLimits {
  maxPixels: number;
  maxBytes: number;
}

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

/**
 * Measures the file with the engine's header reader and refuses, before anything is decoded, a file that is
 * damaged, not an image the engine reads, or beyond `limits`; then decodes the whole image with its EXIF
 * orientation applied and reports the size the user sees. A decode of another size than the header's is refused
 * too. Every refusal is an ImageDecodeError.
 */
export function createWebImageDecoder(limits: SourceLimits): ImageDecoder {
  return {
    async decodeSize(bytes) {
      if (bytes.length === 0) throw new ImageDecodeError('The file is empty.', 'is empty');
      if (bytes.length > limits.maxBytes) {
        throw new ImageDecodeError(`The file is too large: at most ${limits.maxBytes / 2 ** 20} MiB.`, 'is too large to open');
      }
      let header;
      try {
        header = readImageHeader(bytes);
      } catch (e) {
        if (e instanceof DamagedImageError) throw new ImageDecodeError(e.message, 'is damaged');
        throw e;
      }
      if (!header) throw new ImageDecodeError('The file is not an image this device can read.', 'is not an image or is damaged');
      const { width, height } = header;
      if (width * height > limits.maxPixels) {
        throw new ImageDecodeError(
          `The image (${width}x${height}) is too large to decode: at most ${limits.maxPixels} pixels (about ${Math.floor(limits.maxPixels / 1e6)} megapixels).`,
          `is too large to open (${width}x${height})`,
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
        const w = bitmap.width;
        const h = bitmap.height;
        if (!decodedSizeFits(header, { width: w, height: h })) {
          throw new ImageDecodeError(
            `The image decoded to ${w}x${h} pixels, not the ${width}x${height} its header gives: the file is damaged.`,
            'is damaged',
          );
        }
        return { width: w, height: h };
      } finally {
        bitmap.close();
      }
    },
  };
}
