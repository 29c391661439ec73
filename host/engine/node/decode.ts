import { readFile, stat } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { EngineError } from '../errors';
import { inspectSource, MAX_SOURCE_BYTES, tiffBlock } from '../imageHeader';
import { MAX_SOURCE_PIXELS, planUpscale } from '../../../shared/plan';
import type { RgbaImage } from '../types';

/** What a source file says about itself, read before it is decoded. */
export interface SourceInfo {
  format: string;
  width: number;
  height: number;
  animated: boolean;
  icc?: Uint8Array;
  exif?: Uint8Array;
}

/** The whole source file; refuses a missing file, a folder and a file too large to hold. */
export async function readSource(path: string): Promise<Uint8Array> {
  try {
    const s = await stat(path);
    if (s.isDirectory()) throw new EngineError('bad_image', `${path} is a folder, not an image.`);
    if (s.size > MAX_SOURCE_BYTES) {
      throw new EngineError('unsupported_size', `${path} is too large: at most ${MAX_SOURCE_BYTES / 2 ** 20} MiB.`);
    }
    return await readFile(path);
  } catch (e) {
    if (e instanceof EngineError) throw e;
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT') throw new EngineError('file_not_found', 'file not found', { cause: e });
    throw new EngineError('bad_image', `Cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/**
 * The source's size, frames and metadata from its header, and the refusal of a decode or an upscale by `scale`
 * that is out of bounds, both before any pixel is decoded. Formats our header reader does not know go to sharp's.
 */
export async function inspectImage(bytes: Uint8Array, scale: number): Promise<SourceInfo> {
  const header = inspectSource(bytes, scale);
  if (header) return header;
  let m: Metadata;
  try {
    m = await sharp(bytes).metadata();
  } catch (e) {
    throw new EngineError('bad_image', `Cannot decode the image: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
  if (!m.width || !m.height) throw new EngineError('bad_image', 'The image has no pixels.');
  planUpscale(m.width, m.height, scale);
  return {
    format: m.format ?? 'unknown',
    width: m.width,
    height: m.height,
    animated: (m.pages ?? 1) > 1,
    icc: m.icc,
    exif: m.exif && tiffBlock(m.exif),
  };
}

/**
 * Decodes any image sharp reads to RGBA bytes: EXIF orientation applied, the first frame of an animation, the
 * pixels as they are (no colour conversion: the output carries the source's ICC profile instead).
 */
export async function decodeImage(input: Uint8Array, what = 'the image'): Promise<RgbaImage> {
  try {
    const { data, info } = await sharp(input, { limitInputPixels: MAX_SOURCE_PIXELS, ignoreIcc: true })
      .rotate()
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new Error(`unexpected ${info.channels} channels`);
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (e) {
    const reason = e instanceof Error ? e.message : String(e);
    throw new EngineError('bad_image', `Cannot decode ${what}: ${reason}`, { cause: e });
  }
}
