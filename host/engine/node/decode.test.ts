/*
 * Checks how Node reads a source: which pixels come out of a decode, and which error code and
 * message a refusal carries. Good input is made by sharp or pngjs, while the damaged PNG is put
 * together chunk by chunk. Refusals are matched on both code and text, because callers branch on
 * the code and users read the message.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greyPng, pngChunk } from '../../../e2e/kit/imageTestKit';
import { readImageHeader } from '../imageHeader';
import { metadataChunks } from '../png';
import { decodeImage, inspectImage, readSource } from './decode';

let dir = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-decode-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('Node decoding', () => {
  it('keeps the pixels of a Display P3 image as stored (no conversion to sRGB)', async () => {
    const colour = [40, 160, 90];
    const png = new PNG({ width: 4, height: 2, colorType: 2 });
    for (let i = 0; i < 8; i++) png.data.set([...colour, 255], i * 4);
    const plain = PNG.sync.write(png, { colorType: 2 });
    const p3 = readImageHeader(
      await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
        .withIccProfile('p3')
        .png()
        .toBuffer(),
    )!.icc!;
    // The first 33 bytes are the 8-byte signature and the 25-byte IHDR chunk. The profile goes in
    // right after them, since PNG wants iCCP ahead of the image data.
    const file = Buffer.concat([plain.subarray(0, 33), ...metadataChunks({ icc: p3 }), plain.subarray(33)]);
    // Shows that sharp does see the profile; otherwise unchanged pixels would prove nothing.
    expect((await sharp(file).metadata()).icc?.length).toBe(p3.length);
    const image = await decodeImage(file);
    expect([...image.data.subarray(0, 8)]).toEqual([...colour, 255, ...colour, 255]);
    // what a conversion would have given is far off
    const converted = await sharp(file).raw().toBuffer();
    // Red and green of the first pixel after sharp's default conversion. If they were close to the
    // stored values, the check above could not tell the two ways of decoding apart.
    expect(Math.abs(converted[0] - colour[0]) + Math.abs(converted[1] - colour[1])).toBeGreaterThan(10);
  });

  // The empty name joins to the temporary folder itself, which is how the folder case arises.
  it.each([
    ['missing.png', 'file_not_found', /^file not found$/],
    ['', 'bad_image', /is a folder, not an image/],
  ])('refuses %j with %s', async (name, code, message) => {
    await expect(readSource(join(dir, name))).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  it('reads formats of its own header reader and others through sharp, refusing what is out of bounds', async () => {
    const tiff = await sharp({ create: { width: 30, height: 20, channels: 3, background: '#808080' } })
      .tiff()
      .toBuffer();
    expect(await inspectImage(tiff, 4)).toMatchObject({ format: 'tiff', width: 30, height: 20, animated: false });
    // The same image passes at 4, so here it is the scale that gets refused.
    await expect(inspectImage(tiff, 17)).rejects.toMatchObject({ code: 'unsupported_size' });
    await expect(inspectImage(Buffer.from('not an image'), 4)).rejects.toMatchObject({ code: 'bad_image' });
  });
});

describe('Node decoding refusals', () => {
  // 8200 x 8200 is 67240000 pixels, just above the limit of 67108864, which is 8192 x 8192.
  it.each([
    // what libvips' own pixel limit catches is a size refusal, not a damaged image
    ['beyond the pixel limit', () => greyPng(8200, 8200), 'unsupported_size', /larger than 67108864 pixels \(about 67 megapixels\)/],
    [
      'with damaged image data',
      () => pngWithData(Buffer.from([0x78, 0x9c, 0xff, 0xff, 0xff, 0, 0])),
      'bad_image',
      /its data is damaged \(.+\)\.$/,
    ],
    ['of no format', () => Buffer.from('not an image'), 'bad_image', /not in an image format we read/],
  ])('refuses an image %s with a message that says so', async (_, make, code, message) => {
    await expect(decodeImage(make())).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
    // The library's bare reason must not be the end of the message. The image is built and decoded
    // again because an assertion consumes its promise.
    await expect(decodeImage(make())).rejects.not.toMatchObject({ message: expect.stringMatching(/corrupt header:?\s*$/) });
  });
});

/** A 4 x 4 RGB PNG whose one IDAT chunk holds `data`. */
function pngWithData(data: Buffer): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(4);
  ihdr.writeUInt32BE(4, 4);
  // 8 bits a sample and colour type 2, which is RGB without alpha; the zeros select the standard
  // compression and filtering and no interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', data),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
