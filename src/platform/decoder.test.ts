import { describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { headerSize, MAX_DECODE_PIXELS } from './decoder';

async function encoded(format: 'png' | 'jpeg' | 'webp' | 'gif', width: number, height: number, lossless = false): Promise<Uint8Array> {
  const img = sharp({ create: { width, height, channels: 3, background: { r: 10, g: 200, b: 30 } } });
  const buf = await (format === 'webp' ? img.webp({ lossless }) : img.toFormat(format)).toBuffer();
  return new Uint8Array(buf);
}

describe('headerSize', () => {
  it.each([
    ['png', 37, 21, false],
    ['jpeg', 640, 1, false],
    ['gif', 3, 300, false],
    ['webp', 1000, 499, false],
    ['webp', 257, 3, true],
  ] as const)('reads the stored size of a %s %dx%d', async (format, w, h, lossless) => {
    expect(headerSize(await encoded(format, w, h, lossless))).toEqual({ width: w, height: h });
  });

  it('reads a JPEG size behind EXIF data (as stored, before orientation)', async () => {
    const buf = await sharp({ create: { width: 40, height: 24, channels: 3, background: '#123456' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    expect(headerSize(new Uint8Array(buf))).toEqual({ width: 40, height: 24 });
  });

  it.each([
    ['empty', new Uint8Array(0)],
    ['text', new TextEncoder().encode('not an image at all, just some text')],
    ['JPEG start only', new Uint8Array([0xff, 0xd8, 0xff])],
  ])('knows no size for %s', (_label, bytes) => {
    expect(headerSize(bytes)).toBeUndefined();
  });

  it('sees a 12000 x 12000 image as beyond the decode limit and a 108 MP photo within it', () => {
    // A PNG signature and IHDR chunk of a 12000 x 12000 RGB image.
    const ihdr = [0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52, 0, 0, 0x2e, 0xe0, 0, 0, 0x2e, 0xe0, 8, 2, 0, 0, 0];
    const huge = headerSize(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...ihdr]))!;
    expect(huge).toEqual({ width: 12000, height: 12000 });
    expect(huge.width * huge.height).toBeGreaterThan(MAX_DECODE_PIXELS);
    expect(12000 * 9000).toBeLessThanOrEqual(MAX_DECODE_PIXELS);
  });
});
