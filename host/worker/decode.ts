/// <reference lib="webworker" />
/** Decoding a picked image in the worker: orientation applied, no colour conversion, straight alpha. */
import {
  checkDecodedSize,
  decodableBytes,
  inspectSource,
  MAX_SOURCE_BYTES,
  outputMetadata,
  type MetadataMode,
  type PngMetadata,
  type RgbaImage,
} from '../engine';
import { HostError } from '../protocol/errors';

export interface DecodedSource {
  image: RgbaImage;
  /** What the output carries over (none with "strip"). */
  metadata: PngMetadata;
  /** The source has more frames; `image` is the first. */
  animated: boolean;
  /** What of the source is left out, for the user. */
  warnings: string[];
}

/**
 * Reads the file's header first and refuses a source whose decode or whose upscale by `scale` is out of bounds
 * before any pixel is decoded; then decodes it.
 */
export async function decodeSource(blob: Blob, scale: number, mode: MetadataMode = 'keep'): Promise<DecodedSource> {
  if (blob.size > MAX_SOURCE_BYTES) {
    throw new HostError('unsupported_size', `The file is too large: at most ${MAX_SOURCE_BYTES / 2 ** 20} MiB.`);
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const header = inspectSource(bytes, scale);
  if (!header) throw new HostError('bad_image', 'The file is not an image this device can read.');
  const decodable = decodableBytes(bytes, header);
  const image = await decodeImage(decodable === bytes ? blob : new Blob([decodable as BlobPart]));
  checkDecodedSize(header, image);
  return { image, metadata: outputMetadata(header, mode), animated: header.animated, warnings: header.warnings };
}

export async function decodeImage(blob: Blob): Promise<RgbaImage> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image', premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  } catch {
    throw new HostError('bad_image', 'The file is not an image this device can read.');
  }
  try {
    const { width, height } = bitmap;
    if (width < 1 || height < 1) throw new HostError('bad_image', 'The image has no pixels.');
    let ctx: OffscreenCanvasRenderingContext2D | null = null;
    try {
      ctx = new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true, colorSpace: 'srgb' });
    } catch {
      ctx = null;
    }
    if (!ctx) throw new HostError('unsupported_size', `The image (${width}x${height}) is too large to decode on this device.`);
    ctx.globalCompositeOperation = 'copy';
    ctx.drawImage(bitmap, 0, 0);
    const pixels = ctx.getImageData(0, 0, width, height, { colorSpace: 'srgb' });
    return { width, height, data: new Uint8Array(pixels.data.buffer, pixels.data.byteOffset, pixels.data.byteLength) };
  } finally {
    bitmap.close();
  }
}
