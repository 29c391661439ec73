/*
 * Runs the header reader, the size checks, the metadata filters and the PNG writer on images made
 * in memory, some encoded by sharp and some patched byte by byte. A typical case builds a file,
 * reads its header, and compares the result with the values put in or with sharp's own reading.
 * The writer cases go full circle: a source's header becomes output metadata, the writer sends its
 * bytes to an array, and the joined file is read again.
 */
import { constants, deflateRawSync, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { greyPng, pngChunk } from '../../e2e/kit/imageTestKit';
import { EngineError } from './errors';
import { checkDecodedSize, inspectSource, readImageHeader } from './imageHeader';
import { outputMetadata, rgbProfile, uprightExif } from './metadata';
import { PngWriter } from './png';
import type { ByteSink } from './types';

const EXIF = { IFD0: { Make: 'Quillcam', Model: 'Q1', DateTime: '2024:01:02 03:04:05' }, IFD3: { GPSLatitudeRef: 'N' } };
/**
 * Latin-1 turns each byte into one character, so text inside a binary block can be searched. A
 * missing block becomes an empty string and fails the assertion instead of throwing.
 */
const latin1 = (b: Uint8Array | undefined) => Buffer.from(b ?? []).toString('latin1');

/**
 * Returns a pipeline that is not encoded yet, so each test picks its format. The sides differ, so
 * a swapped width and height would show.
 */
function photo() {
  return sharp({ create: { width: 24, height: 16, channels: 3, background: { r: 40, g: 160, b: 90 } } })
    .withIccProfile('p3')
    .withExif(EXIF);
}

/** A PNG with `extra` chunks right after its IHDR. */
function withChunks(png: Buffer, ...extra: Buffer[]): Buffer {
  // 33 is the 8-byte signature plus the 25 bytes of IHDR: length, type, 13 of data and a CRC.
  return Buffer.concat([png.subarray(0, 33), ...extra, png.subarray(33)]);
}

/** A TIFF block with one IFD: orientation (SHORT) and a make (ASCII, stored after the IFD). */
function tiff(littleEndian: boolean, orientation: number): Uint8Array {
  // Header, entry count, two 12-byte entries, next-IFD offset and the make: 46 bytes, with the
  // make at 38.
  const t = new Uint8Array(8 + 2 + 2 * 12 + 4 + 8);
  const v = new DataView(t.buffer);
  t.set(littleEndian ? [0x49, 0x49, 42, 0] : [0x4d, 0x4d, 0, 42]);
  v.setUint32(4, 8, littleEndian);
  v.setUint16(8, 2, littleEndian);
  const entry = (i: number, tag: number, type: number, count: number, value: number) => {
    const e = 10 + i * 12;
    v.setUint16(e, tag, littleEndian);
    v.setUint16(e + 2, type, littleEndian);
    v.setUint32(e + 4, count, littleEndian);
    // A SHORT sits in the first two bytes of the four-byte value field. Written as 32 bits in
    // big-endian order it would land in the last two and read back as 0.
    if (type === 3) v.setUint16(e + 8, value, littleEndian);
    else v.setUint32(e + 8, value, littleEndian);
  };
  // Eight bytes of text do not fit the four-byte value field, so the entry holds their offset, 38.
  entry(0, 0x010f, 2, 8, 38);
  entry(1, 0x0112, 3, 1, orientation);
  t.set(Buffer.from('Quillca\0', 'latin1'), 38);
  return t;
}

/**
 * The value field of the second entry, at byte 30. Adding byteOffset keeps this right for a view
 * into a larger buffer.
 */
const orientationOf = (t: Uint8Array, le: boolean) => new DataView(t.buffer, t.byteOffset).getUint16(10 + 12 + 8, le);

describe('readImageHeader', () => {
  it.each(['png', 'jpeg', 'webp', 'avif'] as const)('reads size, ICC profile and EXIF of a %s', async (format) => {
    const file = await photo().toFormat(format).toBuffer();
    const h = readImageHeader(file);
    expect(h).toMatchObject({ format, width: 24, height: 16, animated: false });
    const icc = (await sharp(file).metadata()).icc!;
    expect(Buffer.from(h!.icc!).equals(icc)).toBe(true);
    // The block must start at the TIFF header, without the "Exif" prefix that a JPEG segment puts
    // before it.
    expect(latin1(h!.exif).slice(0, 4)).toBe('II*\0');
    for (const text of ['Quillcam', 'Q1', '2024:01:02 03:04:05']) expect(latin1(h!.exif)).toContain(text);
  });

  it('joins a JPEG profile split over several APP2 segments', async () => {
    const file = await photo().jpeg().toBuffer();
    const whole = readImageHeader(file)!.icc!;
    // cut the one ICC_PROFILE segment into two numbered pieces
    const at = file.indexOf(Buffer.from('ICC_PROFILE\0', 'latin1')) - 4;
    // The stored length counts its own two bytes but not the two of the marker, so the segment
    // ends at `at + 2 + len`.
    const len = file.readUInt16BE(at + 2);
    const half = Math.floor(whole.length / 2);
    const seg = (n: number, data: Uint8Array) => {
      const head = Buffer.from([0xff, 0xe2, 0, 0, ...Buffer.from('ICC_PROFILE\0', 'latin1'), n, 2]);
      head.writeUInt16BE(2 + 14 + data.length, 2);
      return Buffer.concat([head, data]);
    };
    // Piece 2 comes before piece 1, so joining them in file order would give a wrong profile: the
    // sequence numbers have to decide.
    const split = Buffer.concat([
      file.subarray(0, at),
      seg(2, whole.subarray(half)),
      seg(1, whole.subarray(0, half)),
      file.subarray(at + 2 + len),
    ]);
    expect(Buffer.from(readImageHeader(split)!.icc!).equals(Buffer.from(whole))).toBe(true);
    expect((await sharp(split).metadata()).width).toBe(24);
  });

  it('skips stray bytes between JPEG segments, as decoders do', async () => {
    const file = await photo().jpeg().toBuffer();
    // Skips the start marker and the first segment's marker, then adds that segment's length, so
    // the zeros land exactly between two segments.
    const at = 2 + 2 + file.readUInt16BE(4);
    const padded = Buffer.concat([file.subarray(0, at), Buffer.from([0, 0, 0]), file.subarray(at)]);
    expect(readImageHeader(padded)).toMatchObject({ format: 'jpeg', width: 24, height: 16 });
  });

  it.each(['gif', 'webp'] as const)('tells an animated %s from a still one', async (format) => {
    const frame = (r: number) =>
      sharp({ create: { width: 10, height: 8, channels: 3, background: { r, g: 0, b: 0 } } })
        .png()
        .toBuffer();
    const animated = await sharp([await frame(200), await frame(20)], { join: { animated: true } })
      .toFormat(format)
      .toBuffer();
    const still = await sharp(await frame(200))
      .toFormat(format)
      .toBuffer();
    // The height is that of one frame, 8, not the 16 of both frames stacked.
    expect(readImageHeader(animated)).toMatchObject({ format, width: 10, height: 8, animated: true });
    expect(readImageHeader(still)).toMatchObject({ format, width: 10, height: 8, animated: false });
  });

  it('tells an animated PNG by its frame count', async () => {
    const png = await sharp({ create: { width: 6, height: 4, channels: 3, background: '#123456' } })
      .png()
      .toBuffer();
    // Frame count, then play count, four bytes each. No animation frames follow, so the count
    // alone must decide, and a count of 1 is a still image.
    const actl = (frames: number) => pngChunk('acTL', new Uint8Array([0, 0, 0, frames, 0, 0, 0, 0]));
    expect(readImageHeader(withChunks(png, actl(3)))).toMatchObject({ width: 6, height: 4, animated: true });
    expect(readImageHeader(withChunks(png, actl(1)))).toMatchObject({ animated: false });
  });

  it('refuses a damaged file as a bad image, saying what is wrong', async () => {
    const jpegHead = (await photo().jpeg().toBuffer()).subarray(0, 20);
    expect(() => readImageHeader(jpegHead)).toThrow(
      expect.objectContaining({ code: 'bad_image', message: 'The JPEG file is damaged: it ends before its frame header.' }),
    );
  });
});

describe('inspectSource', () => {
  // The first row's output is 64000 a side, under the side limit, but 4096000000 pixels. Its
  // source is also too large to decode, as the second row shows, yet the output limit is the one
  // reported. 70000x1 has few pixels and fails on its side alone.
  it.each([
    // width, height, scale, refused with
    [16000, 16000, 4, /at most 1073741824 pixels/],
    [16000, 16000, 1, /too large to decode/],
    [9000, 8000, 1, /too large to decode/],
    [70000, 1, 1, /65536 pixels per side/],
  ])('refuses %ix%i at %ix from the header alone', (w, h, scale, message) => {
    // Caught by hand so that both the class and the fields can be checked; if nothing is thrown,
    // err stays undefined and the first check fails.
    let err: unknown;
    try {
      inspectSource(greyPng(w, h), scale);
    } catch (e) {
      err = e;
    }
    expect(err).toBeInstanceOf(EngineError);
    expect(err).toMatchObject({ code: 'unsupported_size', message: expect.stringMatching(message) });
  });

  it('passes a photo within bounds', () => {
    // 64 million pixels pass, while the 72 million of 9000x8000 above are refused.
    expect(inspectSource(greyPng(8000, 8000), 1)).toMatchObject({ width: 8000, height: 8000 });
  });
});

describe('output metadata', () => {
  it.each([true, false])('sets the orientation upright and keeps the rest (little-endian %s)', (le) => {
    const source = tiff(le, 6);
    const upright = uprightExif(source)!;
    expect(orientationOf(upright, le)).toBe(1);
    // The caller's block must stay untouched: the new orientation goes into a copy.
    expect(orientationOf(source, le)).toBe(6);
    expect(latin1(upright.subarray(38))).toBe('Quillca\0');
    expect(upright.length).toBe(source.length);
  });

  it('drops damaged EXIF and profiles that do not describe RGB', async () => {
    const broken = tiff(true, 6);
    // Points the IFD at byte 4000 of a 46-byte block.
    new DataView(broken.buffer).setUint32(4, 4000, true);
    expect(uprightExif(broken)).toBeUndefined();
    const p3 = readImageHeader(await photo().png().toBuffer())!.icc!;
    expect(rgbProfile(p3)).toEqual(p3);
    // A copy, since a subarray would share its bytes and spoil p3 for the last check.
    const grey = p3.slice();
    // Bytes 16 to 19 of an ICC header name the profile's colour space.
    grey.set(Buffer.from('GRAY', 'latin1'), 16);
    expect(rgbProfile(grey)).toBeUndefined();
    // 100 bytes are less than the 128 of an ICC header.
    expect(rgbProfile(p3.subarray(0, 100))).toBeUndefined();
  });

  it('keeps both by default and drops both with "strip"', async () => {
    const h = readImageHeader(await photo().jpeg().toBuffer());
    // The comparison covers the order of the keys and also shows that a JPEG brings no colour
    // chunks.
    expect(Object.keys(outputMetadata(h))).toEqual(['icc', 'exif']);
    expect(outputMetadata(h, 'strip')).toEqual({});
    expect(outputMetadata(null)).toEqual({});
  });
});

describe('PngWriter metadata', () => {
  it("carries a PNG's colour chunks as they were, and not its sBIT; 'strip' drops them", async () => {
    const colour = { gAMA: [0, 0, 0xb1, 0x8f], sRGB: [0], cICP: [1, 13, 0, 1], cHRM: Array.from({ length: 32 }, (_, i) => i) };
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#102030' } })
      .png()
      .toBuffer();
    const chunks = Object.entries(colour).map(([t, d]) => pngChunk(t, new Uint8Array(d)));
    const source = readImageHeader(withChunks(png, ...chunks, pngChunk('sBIT', new Uint8Array([5, 6, 5]))))!;
    expect(outputMetadata(source, 'strip')).toEqual({});
    const parts: Uint8Array[] = [];
    // Keeps a copy of each piece, so the collected file does not depend on what happens to the
    // buffer after the write.
    const sink: ByteSink = { write: async (c) => void parts.push(c.slice()), close: async () => {} };
    const out = new PngWriter(sink, { width: 1, height: 1, channels: 3, metadata: outputMetadata(source) });
    await out.writeRows(new Uint8Array(3), 1);
    await out.finish();
    const file = Buffer.concat(parts);
    const written = readImageHeader(file)!;
    // Typed arrays are spread into plain ones to match the literals in `colour`.
    expect(Object.fromEntries(Object.entries(written.colour!).map(([t, d]) => [t, [...d!]]))).toEqual(colour);
    expect(file.includes(Buffer.from('sBIT', 'latin1'))).toBe(false);
  });

  it('writes iCCP and eXIf before the image data, and readers take them', async () => {
    const source = readImageHeader(await photo().jpeg().toBuffer())!;
    const parts: Uint8Array[] = [];
    const sink: ByteSink = { write: async (c) => void parts.push(c.slice()), close: async () => {} };
    const png = new PngWriter(sink, { width: 3, height: 2, channels: 3, metadata: outputMetadata(source) });
    // 3 x 2 pixels of 3 channels make 18 bytes; the largest value, 17 * 13 = 221, still fits a
    // byte.
    const rows = Uint8Array.from({ length: 18 }, (_, i) => i * 13);
    await png.writeRows(rows, 2);
    await png.finish();
    const file = Buffer.concat(parts);
    const types: string[] = [];
    // Starts after the signature. A chunk takes 12 bytes (length, type, CRC) besides its data, so
    // adding the stored length reaches the next one.
    for (let at = 8; at < file.length; at += 12 + file.readUInt32BE(at)) types.push(file.toString('latin1', at + 4, at + 8));
    expect(types).toEqual(['IHDR', 'iCCP', 'eXIf', 'IDAT', 'IEND']);
    const m = await sharp(file).metadata();
    expect(Buffer.from(source.icc!).equals(m.icc!)).toBe(true);
    expect(latin1(m.exif)).toContain('2024:01:02 03:04:05');
    // the pixels are written as they are, not converted
    const { data } = await sharp(file, { ignoreIcc: true }).raw().toBuffer({ resolveWithObject: true });
    expect([...data]).toEqual([...rows]);
  });
});

describe('bounded profiles and decodes', () => {
  /** A 4 x 4 PNG with an iCCP chunk holding `stream`. */
  async function withProfile(stream: Uint8Array): Promise<Buffer> {
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#345678' } })
      .png()
      .toBuffer();
    // An iCCP chunk holds a name ended by a zero byte, a zero for the compression method, then the
    // zlib stream.
    return withChunks(png, pngChunk('iCCP', Buffer.concat([Buffer.from('p\0\0', 'latin1'), stream])));
  }

  it('inflates a profile within the cap, and leaves a larger one out with a warning, without inflating it whole', async () => {
    const p3 = readImageHeader(await photo().jpeg().toBuffer())!.icc!;
    const kept = readImageHeader(await withProfile(deflateSync(p3)))!;
    expect(Buffer.from(kept.icc!).equals(Buffer.from(p3))).toBe(true);
    expect(kept.warnings).toEqual([]);
    // 1 GiB of zeros in 1 MB: inflated whole it would take a gigabyte
    const block = deflateRawSync(Buffer.alloc(64 << 20), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
    // A sync flush ends on a byte boundary without marking a last block, so sixteen copies of the
    // 64 MiB piece can follow one zlib header. The bytes 3, 0 are an empty final block that ends
    // the data.
    const bomb = Buffer.concat([Buffer.from([0x78, 0xda]), ...Array<Buffer>(16).fill(block), Buffer.from([3, 0, 0, 0, 0, 1])]);
    // Read after the test's own large buffers are made, so they do not count as growth. Inflating
    // the profile whole would add 1024 MiB, far over the 64 allowed.
    const before = process.memoryUsage().arrayBuffers;
    const dropped = readImageHeader(await withProfile(bomb))!;
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 << 20);
    expect(dropped.icc).toBeUndefined();
    expect(dropped.warnings).toEqual(['its colour profile is over 4 MiB and is left out']);
    // A damaged profile is dropped without a warning, and the rest of the header is still read.
    expect(readImageHeader(await withProfile(Buffer.from([0x78, 0x9c, 1, 2, 3])))).toMatchObject({ icc: undefined, warnings: [] });
  });

  // Swapped sides pass, as a quarter turn gives them. For PNG, JPEG and WebP one row of difference
  // is refused; AVIF and GIF may come out smaller, but an AVIF one column wider is refused.
  it.each([
    ['png', { width: 40, height: 30 }, true],
    ['jpeg', { width: 30, height: 40 }, true],
    ['png', { width: 4000, height: 30 }, false],
    ['webp', { width: 40, height: 31 }, false],
    ['jpeg', { width: 40, height: 29 }, false],
    // an AVIF's header is its largest frame (a cropped one decodes smaller), a GIF's its grown screen
    ['avif', { width: 40, height: 29 }, true],
    ['gif', { width: 30, height: 30 }, true],
    ['avif', { width: 41, height: 30 }, false],
  ])('takes a %s decode of %j for a 40 x 30 header: %s', (format, decoded, ok) => {
    const check = () => checkDecodedSize({ format, width: 40, height: 30 }, decoded);
    if (ok) expect(check).not.toThrow();
    else
      expect(check).toThrow(
        expect.objectContaining({ code: 'bad_image', message: expect.stringMatching(/not the 40x30 its header gives/) }),
      );
  });
});
