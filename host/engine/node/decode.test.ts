import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    const file = Buffer.concat([plain.subarray(0, 33), ...metadataChunks({ icc: p3 }), plain.subarray(33)]);
    expect((await sharp(file).metadata()).icc?.length).toBe(p3.length);
    const image = await decodeImage(file);
    expect([...image.data.subarray(0, 8)]).toEqual([...colour, 255, ...colour, 255]);
    // what a conversion would have given is far off
    const converted = await sharp(file).raw().toBuffer();
    expect(Math.abs(converted[0] - colour[0]) + Math.abs(converted[1] - colour[1])).toBeGreaterThan(10);
  });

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
    await expect(inspectImage(tiff, 17)).rejects.toMatchObject({ code: 'unsupported_size' });
    await expect(inspectImage(Buffer.from('not an image'), 4)).rejects.toMatchObject({ code: 'bad_image' });
  });
});
