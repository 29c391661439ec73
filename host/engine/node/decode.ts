import sharp from 'sharp';
import { EngineError } from '../errors';
import type { RgbaImage } from '../types';

/** Decodes any image sharp reads, EXIF orientation applied, to RGBA bytes. */
export async function decodeImage(input: string | Uint8Array): Promise<RgbaImage> {
  try {
    const { data, info } = await sharp(input, { limitInputPixels: 2 ** 28 })
      .rotate()
      .toColourspace('srgb')
      .ensureAlpha()
      .raw({ depth: 'uchar' })
      .toBuffer({ resolveWithObject: true });
    if (info.channels !== 4) throw new Error(`unexpected ${info.channels} channels`);
    return { width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.byteLength) };
  } catch (e) {
    const what = typeof input === 'string' ? input : 'the image';
    const reason = e instanceof Error ? e.message : String(e);
    if ((e as NodeJS.ErrnoException)?.code === 'ENOENT' || /missing|no such file/i.test(reason)) {
      throw new EngineError('bad_image', `Cannot read ${what}: file not found.`, { cause: e });
    }
    throw new EngineError('bad_image', `Cannot decode ${what}: ${reason}`, { cause: e });
  }
}
