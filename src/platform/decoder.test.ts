/*
 * Tests the size check made before an image is queued. Real image bytes go through the header
 * reader, while the browser's createImageBitmap is stubbed to report a chosen size or to fail.
 * That lets the tests tell refusals made from the header alone from those made after decoding.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { greyPng } from '../../e2e/kit/imageTestKit';
import { createWebImageDecoder, ImageDecodeError } from './decoder';

// the engine's limits, as the app passes them
const decoder = createWebImageDecoder({ maxPixels: 2 ** 26, maxBytes: 2 ** 28 });

/** The browser's decoder, standing in with the size it would decode to. */
function browserDecodes(size: { width: number; height: number } | null) {
  const decode = vi.fn(async () => {
    if (!size) throw new Error('decoding failed');
    return { ...size, close: () => {} };
  });
  vi.stubGlobal('createImageBitmap', decode);
  return decode;
}

// The stub replaces a global, so it must be removed or it would reach the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

const jpeg = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();

describe('the queue decoder', () => {
  // 12000 x 8400 is 100800000 pixels, above the limit of 67108864. The damaged PNG keeps its first
  // 20 bytes, up to the width, and has zeros after that, so its header checksum no longer matches.
  it.each([
    // the photo of the engine's refusal: queued at 2^27 pixels, refused by the engine above 2^26
    ['a 12000 x 8400 photo', () => greyPng(12000, 8400), /\(12000x8400\) is too large to decode: at most 67108864 pixels/],
    [
      'a PNG with a damaged header',
      () => Buffer.concat([greyPng(8, 8).subarray(0, 20), Buffer.alloc(20)]),
      /^The PNG file is damaged: the checksum/,
    ],
    ['a file of no image format', async () => Buffer.from('not an image at all'), /not an image this device can read/],
    ['an empty file', async () => Buffer.alloc(0), /empty/],
  ])('refuses %s before decoding it', async (_, make, message) => {
    const decode = browserDecodes({ width: 1, height: 1 });
    await expect(decoder.decodeSize(new Uint8Array(await make()))).rejects.toThrow(message);
    await expect(decoder.decodeSize(new Uint8Array(await make()))).rejects.toBeInstanceOf(ImageDecodeError);
    expect(decode).not.toHaveBeenCalled();
  });

  // The stored size is 40x24; a decode with the sides swapped is accepted as well, and the decoded
  // size is what gets reported.
  it.each([
    ['as stored', { width: 40, height: 24 }],
    ['turned by its orientation', { width: 24, height: 40 }],
  ])('reports the decoded size %s', async (_, size) => {
    browserDecodes(size);
    expect(await decoder.decodeSize(new Uint8Array(await jpeg(40, 24)))).toEqual(size);
  });

  // 8192 x 8192 is exactly 2^26 pixels; the limit itself still passes.
  it('takes an image at the most the engine decodes', async () => {
    browserDecodes({ width: 8192, height: 8192 });
    expect(await decoder.decodeSize(new Uint8Array(greyPng(8192, 8192)))).toEqual({ width: 8192, height: 8192 });
  });

  it.each([
    ['a decode of another size than the header says', { width: 4000, height: 4000 }, /decoded to 4000x4000 pixels, not the 40x24/],
    ['a failed decode', null, /could not be decoded as an image: decoding failed/],
  ])('refuses %s', async (_, size, message) => {
    browserDecodes(size);
    await expect(decoder.decodeSize(new Uint8Array(await jpeg(40, 24)))).rejects.toThrow(message);
  });
});
