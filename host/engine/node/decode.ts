import { readFile, stat } from 'node:fs/promises';
import sharp, { type Metadata } from 'sharp';
import { EngineError } from '../errors';
import { inspectSource, tiffBlock, type ColourChunks } from '../imageHeader';
import { MAX_PROFILE_BYTES, MAX_SOURCE_BYTES, MAX_SOURCE_PIXELS, planUpscale } from '../../../shared/plan';
import type { RgbaImage } from '../types';

/** What a source file says about itself, read before it is decoded. */
export interface SourceInfo {
  format: string;
  width: number;
  height: number;
  animated: boolean;
  icc?: Uint8Array;
  exif?: Uint8Array;
  colour?: ColourChunks;
  /** What of the source is left out, for the user. */
  warnings: string[];
  profileLeftOut?: boolean;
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
    throw decodeFailure(e, 'the image');
  }
  if (!m.width || !m.height) throw new EngineError('bad_image', 'The image has no pixels.');
  planUpscale(m.width, m.height, scale);
  return {
    format: m.format ?? 'unknown',
    width: m.width,
    height: m.height,
    animated: (m.pages ?? 1) > 1,
    icc: m.icc && m.icc.length <= MAX_PROFILE_BYTES ? m.icc : undefined,
    exif: m.exif && tiffBlock(m.exif),
    warnings:
      m.icc && m.icc.length > MAX_PROFILE_BYTES ? [`its colour profile is over ${MAX_PROFILE_BYTES >> 20} MiB and is left out`] : [],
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
    throw decodeFailure(e, what);
  }
}

/** libvips' refusals as a user reads them: its pixel limit is a size refusal, the rest say what is wrong. */
function decodeFailure(e: unknown, what: string): EngineError {
  const reason = (e instanceof Error ? e.message : String(e)).replace(/\s+/g, ' ').trim().replace(/:$/, '');
  if (/exceeds pixel limit/i.test(reason)) {
    return new EngineError(
      'unsupported_size',
      `Cannot decode ${what}: it is larger than ${MAX_SOURCE_PIXELS} pixels (about 67 megapixels), the most we decode.`,
      { cause: e },
    );
  }
  if (/unsupported image format/i.test(reason)) {
    return new EngineError('bad_image', `Cannot decode ${what}: it is not in an image format we read.`, { cause: e });
  }
  return new EngineError('bad_image', `Cannot decode ${what}: its data is damaged (${reason}).`, { cause: e });
}
