/*
 * Feeds readImageHeader small files built in memory and checks either the size it reads or the
 * message it refuses them with. Sharp encodes the JPEG, WebP and AVIF samples, which the tests
 * then extend, cut or patch; GIF, PNG and BMP files are put together byte by byte. Each group has
 * builders that keep lengths and checksums right, so that a case breaks one rule at a time. Where
 * a table needs a sample from beforeAll its cases are functions, because tables are evaluated
 * while tests are collected, before that hook runs.
 */
import { crc32, deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { DamagedImageError, readImageHeader } from './header';

const solid = (w: number, h: number) => sharp({ create: { width: w, height: h, channels: 3, background: { r: 40, g: 90, b: 160 } } });
/**
 * Gives the refusal's message, or 'read' when nothing is thrown, so a file wrongly accepted fails
 * the caller's pattern. A null result also counts as 'read'; an error of another class fails here.
 */
const refusal = (b: Uint8Array) => {
  try {
    readImageHeader(b);
  } catch (e) {
    expect(e).toBeInstanceOf(DamagedImageError);
    return (e as Error).message;
  }
  return 'read';
};
/**
 * An unrecognised file gives null here, which fails a size comparison plainly instead of throwing
 * on a missing width.
 */
const size = (b: Uint8Array) => {
  const h = readImageHeader(b);
  return h && `${h.width}x${h.height}`;
};

describe('JPEG markers', () => {
  let jpeg: Buffer;
  beforeAll(async () => {
    jpeg = await solid(40, 24).jpeg().toBuffer();
  });
  // The length 17 counts its own two bytes and the 15 after them: precision, height, width,
  // component count and three components of three bytes. Height comes before width.
  const sof = (w: number, h: number) =>
    Buffer.from([0xff, 0xc0, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  // The length includes its own two bytes but not the marker. Its high byte is fixed at 0, so a
  // body may have at most 253 bytes.
  const segment = (marker: number, body: Buffer) => Buffer.concat([Buffer.from([0xff, marker, 0, body.length + 2]), body]);
  /** The JPEG with `bytes` right after its start-of-image marker. */
  const after = (...bytes: Buffer[]) => Buffer.concat([jpeg.subarray(0, 2), ...bytes, jpeg.subarray(2)]);

  // In the first case, a reader that took FF 00 for a segment would use 00 06 as its length, skip
  // those two bytes and the comment's four-byte head, and land on the inner 1x1 frame header.
  // Every case leaves the sample's own 40x24 header as the only one that counts.
  it.each([
    [
      'a frame header inside a comment, behind a stuffed FF 00 whose bytes point into it',
      () => after(Buffer.from([0xff, 0, 0, 6]), segment(0xfe, sof(1, 1))),
    ],
    ['a frame header inside an APP1 segment', () => after(segment(0xe1, sof(1, 1)))],
    ['fill bytes before markers', () => after(Buffer.from([0xff, 0xff, 0xff]), segment(0xfe, Buffer.from('x')))],
    ['restart and TEM markers, which have no length', () => after(Buffer.from([0xff, 0xd0, 0xff, 0x01, 0xff, 0xd7]))],
    ['stray bytes between segments', () => after(segment(0xfe, Buffer.from('x')), Buffer.from([0, 0, 0x12]))],
  ])('reads the real frame past %s', (_, make) => {
    expect(size(make())).toBe('40x24');
  });

  // Inserted bytes come before the sample's own header: the 30000x30000 frame is accepted first
  // and the sample's then becomes the second, while a height of 0 is refused at once.
  it.each([
    ['a second frame header', () => after(sof(30000, 30000)), /two frame headers/],
    ['a frame of height 0 (defined by DNL)', () => after(sof(40, 0)), /DNL/],
    [
      'a scan before any frame header',
      () => after(segment(0xda, Buffer.from([1, 1, 0, 0, 63, 0]))),
      /image data comes before its frame header/,
    ],
    ['a segment length below 2', () => after(Buffer.from([0xff, 0xfe, 0, 1])), /length below 2/],
    ['only its first bytes', () => jpeg.subarray(0, 20), /ends before its frame header/],
  ])('refuses %s', (_, make, message) => {
    expect(refusal(make())).toMatch(message);
  });
});

describe('WebP chunks', () => {
  let lossy: Buffer;
  beforeAll(async () => {
    lossy = await solid(30, 20).webp().toBuffer();
  });
  // RIFF chunks are padded to an even length; the pad byte is not counted in the size field.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'latin1');
    head.writeUInt32LE(data.length, 4);
    return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
  };
  // The canvas is stored as 24-bit values less one: 64x48 is written as 63 and 47.
  const vp8x = (w: number, h: number, flags = 0) => {
    const d = Buffer.alloc(10);
    d[0] = flags;
    d.writeUIntLE(w - 1, 4, 3);
    d.writeUIntLE(h - 1, 7, 3);
    return chunk('VP8X', d);
  };
  // The size field covers 'WEBP' and the chunks but not the first eight bytes. Uint32Array uses
  // the machine's byte order, so this gives the little-endian field RIFF needs only on a
  // little-endian machine.
  const riff = (...chunks: Buffer[]) => {
    const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
    return Buffer.concat([Buffer.from('RIFF', 'latin1'), Buffer.from(new Uint32Array([body.length]).buffer), body]);
  };
  // Drops the 12-byte RIFF header and keeps the chunks, ready to be wrapped again by riff.
  const frame = () => lossy.subarray(12);

  it.each([
    ['a simple file', () => riff(frame()), '30x20'],
    ['an extended file whose canvas is its frame', () => riff(vp8x(30, 20), chunk('ICCP', Buffer.alloc(4)), frame()), '30x20'],
    ['an animation, by its canvas', () => riff(vp8x(64, 48, 2), chunk('ANIM', Buffer.alloc(6))), '64x48'],
  ])('reads %s', (_, make, expected) => {
    expect(size(make())).toBe(expected);
  });

  // The cut at 40 bytes leaves the 12-byte file header, the 8-byte chunk header and 20 bytes of
  // frame data.
  it.each([
    ['a VP8X after the frame', () => riff(frame(), vp8x(16, 16)), /extended header \(VP8X\) comes after its frame/],
    ['a canvas that is not its frame', () => riff(vp8x(3000, 3000), frame()), /frame is 30x20 but its canvas \(VP8X\) 3000x3000/],
    ['a VP8X that is not first', () => riff(chunk('ICCP', Buffer.alloc(4)), vp8x(30, 20), frame()), /starts with a ICCP chunk/],
    ['a VP8X of the wrong length', () => riff(chunk('VP8X', Buffer.alloc(12)), frame()), /not 10 bytes long/],
    ['a still VP8X without a frame', () => riff(vp8x(30, 20)), /has no frame/],
    ['a frame cut short', () => riff(frame()).subarray(0, 40), /ends inside its VP8 chunk/],
  ])('refuses %s', (_, make, message) => {
    expect(refusal(make())).toMatch(message);
  });
});

describe('GIF frames', () => {
  /** A GIF of a `sw` x `sh` screen with one-pixel frames at the given places and sizes (x, y, w, h). */
  const gif = (sw: number, sh: number, frames: number[][]) => {
    const head = Buffer.from([...Buffer.from('GIF89a', 'latin1'), sw & 255, sw >> 8, sh & 255, sh >> 8, 0, 0, 0]);
    // Each frame takes 15 bytes: a ten-byte descriptor without a colour table, the LZW code size,
    // one sub-block of two bytes and the zero that ends the sub-blocks. Without that zero the
    // reader would run on into the next frame.
    const descriptors = frames.map(([x, y, w, h]) =>
      Buffer.from([0x2c, x & 255, x >> 8, y & 255, y >> 8, w & 255, w >> 8, h & 255, h >> 8, 0, 2, 2, 0x4c, 0x01, 0]),
    );
    return Buffer.concat([head, ...descriptors, Buffer.from([0x3b])]);
  };

  // The first frame reaches 10 + 9000 = 9010 across and 20 down, so both sides of the 16x16 screen
  // grow. In the second file the 9000x9000 frame only makes the image animated.
  it.each([
    ['a first frame past the screen grows it', gif(16, 16, [[10, 0, 9000, 20]]), '9010x20', false],
    [
      'a later frame past the screen is cut to it',
      gif(16, 16, [
        [0, 0, 16, 16],
        [0, 0, 9000, 9000],
      ]),
      '16x16',
      true,
    ],
  ])('%s', (_, file, expected, animated) => {
    expect(size(file)).toBe(expected);
    expect(readImageHeader(file)?.animated).toBe(animated);
  });

  it('refuses a GIF without a frame', () => {
    expect(refusal(gif(16, 16, []))).toMatch(/has no frame/);
  });
});

describe('AVIF sizes', () => {
  it('measures the bitstream, not only the ispe box that claims less', async () => {
    const a = Buffer.from(await solid(300, 200).avif({ effort: 0 }).toBuffer());
    expect(size(a)).toBe('300x200');
    // The index is that of the box's type, so version and flags lie at +4, width at +8 and height
    // at +12.
    const ispe = a.indexOf('ispe', 0, 'latin1');
    a.writeUInt32BE(16, ispe + 8);
    a.writeUInt32BE(16, ispe + 12);
    expect(size(a)).toBe('300x200');
    // The new name is as long as the old one, so box sizes stay valid. With no ispe found, the
    // reader refuses before it looks at the bitstream.
    a.write('xxxx', ispe, 'latin1');
    expect(refusal(a)).toMatch(/gives no image size/);
  });
});

describe('PNG structure', () => {
  // The checksum covers type and data but not the length. A flip of 1 spoils only the checksum,
  // and >>> 0 is needed because XOR can give a negative number, which writeUInt32BE rejects.
  const chunk = (type: string, data: Buffer, flip = 0) => {
    const b = Buffer.alloc(12 + data.length);
    b.writeUInt32BE(data.length);
    b.write(type, 4, 'latin1');
    data.copy(b, 8);
    b.writeUInt32BE((crc32(b.subarray(4, 8 + data.length)) ^ flip) >>> 0, 8 + data.length);
    return b;
  };
  const ihdr = (w = 4, h = 4, depth = 8, type = 2, interlace = 0) => {
    const d = Buffer.alloc(13);
    d.writeUInt32BE(w);
    d.writeUInt32BE(h, 4);
    d.set([depth, type, 0, 0, interlace], 8);
    return chunk('IHDR', d);
  };
  const SIG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  // Fits the default 4x4 header: each row is a filter byte and 4 x 3 colour bytes, so 13 bytes,
  // four times.
  const idat = chunk('IDAT', deflateSync(Buffer.alloc(4 * 13)));
  const iend = chunk('IEND', Buffer.alloc(0));
  const png = (...c: Buffer[]) => Buffer.concat([SIG, ...c]);

  it('reads a sound PNG with its colour chunks, and leaves out those with a wrong checksum or after the data', () => {
    const gama = chunk('gAMA', Buffer.from([0, 1, 0x86, 0xa0]));
    const srgb = chunk('sRGB', Buffer.from([0]), 1);
    const cicp = chunk('cICP', Buffer.from([12, 13, 0, 1]));
    const h = readImageHeader(png(ihdr(), gama, srgb, idat, cicp, iend))!;
    expect(h).toMatchObject({ format: 'png', width: 4, height: 4 });
    expect(Object.keys(h.colour!)).toEqual(['gAMA']);
    expect([...h.colour!.gAMA!]).toEqual([0, 1, 0x86, 0xa0]);
  });

  // The altered signature keeps its first four bytes, which are all the dispatcher checks, so the
  // PNG reader still gets the file. Bad header fields carry a correct checksum, or that check
  // would refuse them first. The cut at 50 falls in the IDAT chunk, which starts at 8 + 25 = 33
  // and has its data from 41.
  it.each([
    [
      'a signature altered by a text-mode transfer',
      () => Buffer.concat([SIG.subarray(0, 4), Buffer.from([13, 13, 10, 26, 10]), ihdr(), idat, iend]),
      /signature is altered/,
    ],
    [
      'a header with a wrong checksum',
      () => png(chunk('IHDR', ihdr().subarray(8, 21), 1), idat, iend),
      /checksum of its header chunk \(IHDR\)/,
    ],
    ['a bit depth of 3', () => png(ihdr(4, 4, 3), idat, iend), /bit depth of 3 is not allowed with colour type 2/],
    ['colour type 9', () => png(ihdr(4, 4, 8, 9), idat, iend), /colour type 9 does not exist/],
    ['interlace method 2', () => png(ihdr(4, 4, 8, 2, 2), idat, iend), /interlace method 2/],
    ['a width of 0', () => png(ihdr(0, 4), idat, iend), /size 0x4 is not valid/],
    ['no image data', () => png(ihdr(), iend), /no image data \(IDAT\)/],
    [
      'image data with a wrong checksum',
      () => png(ihdr(), chunk('IDAT', deflateSync(Buffer.alloc(52)), 1), iend),
      /checksum of its IDAT chunk/,
    ],
    ['image data that is no zlib stream', () => png(ihdr(), chunk('IDAT', Buffer.from([1, 2, 3, 4])), iend), /not a zlib stream/],
    ['image data split by another chunk', () => png(ihdr(), idat, chunk('tEXt', Buffer.from('a\0b')), idat, iend), /split by other chunks/],
    ['palette colours without a palette', () => png(ihdr(4, 4, 8, 3), idat, iend), /no palette/],
    ['an unknown critical chunk', () => png(ihdr(), chunk('QXYZ', Buffer.alloc(2)), idat, iend), /critical chunk QXYZ/],
    ['a file cut inside its data', () => png(ihdr(), idat, iend).subarray(0, 50), /ends inside its IDAT chunk/],
  ])('refuses %s, saying so', (_, make, message) => {
    expect(refusal(make())).toMatch(message);
  });
});

describe('formats', () => {
  it('reads a BMP, and knows nothing of other files', async () => {
    const bmp = Buffer.alloc(54);
    bmp.write('BM', 0, 'latin1');
    // A DIB header length of 40 selects the signed 32-bit fields, so the height of -200 is read as
    // 200.
    bmp.writeUInt32LE(40, 14);
    bmp.writeInt32LE(300, 18);
    bmp.writeInt32LE(-200, 22);
    expect(size(bmp)).toBe('300x200');
    const tiff = await solid(4, 4).tiff().toBuffer();
    for (const b of [tiff, Buffer.from('not an image'), Buffer.alloc(0)]) expect(readImageHeader(b)).toBeNull();
  });
});
