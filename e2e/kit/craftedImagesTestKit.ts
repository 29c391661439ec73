/**
 * Crafted image files whose headers understate or hide what a decoder would make of them, for the tests that
 * every decode is bounded before it runs (Node and the browser). Built once per machine from real encodes and
 * kept in the temporary folder.
 */
import { existsSync } from 'node:fs';
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateRawSync, constants } from 'node:zlib';
import sharp from 'sharp';
import { pngChunk } from './imageTestKit';

/** Larger than the most we decode (2^26 pixels) by a little, so the real encodes stay quick. */
export const LARGE = 8200;

export interface CraftedImage {
  name: string;
  /** The refusal's code and what its message says; none when the upscale goes ahead. */
  refusal?: { code: 'unsupported_size' | 'bad_image'; message: RegExp };
  /** A warning the upscale gives instead. */
  warning?: RegExp;
}

const large = () => sharp({ create: { width: LARGE, height: LARGE, channels: 3, background: { r: 90, g: 140, b: 200 } } });
const small = () => sharp({ create: { width: 16, height: 16, channels: 3, background: { r: 200, g: 90, b: 40 } } });

/** A zlib stream of `gib` GiB of zeros in a few MB: one flushed deflate block of 64 MiB, repeated. */
function zeroBomb(gib: number): Buffer {
  const block = deflateRawSync(Buffer.alloc(64 << 20), { level: 9, finishFlush: constants.Z_SYNC_FLUSH });
  const n = gib * 16;
  const adler = Buffer.alloc(4);
  // the Adler-32 of n * 64 MiB zero bytes: a stays 1, b counts the bytes
  adler.writeUInt32BE((((n * (64 << 20)) % 65521) * 65536 + 1) >>> 0);
  return Buffer.concat([Buffer.from([0x78, 0xda]), ...Array<Buffer>(n).fill(block), Buffer.from([0x03, 0x00]), adler]);
}

const plain = () => sharp({ create: { width: 64, height: 64, channels: 3, background: { r: 30, g: 120, b: 60 } } });

/** A 64 x 64 PNG whose ICC profile inflates to 3 GiB. */
async function profileBomb(): Promise<Buffer> {
  const png = await plain().png().toBuffer();
  const iccp = pngChunk('iCCP', Buffer.concat([Buffer.from('bomb\0\0', 'latin1'), zeroBomb(3)]));
  return Buffer.concat([png.subarray(0, 33), iccp, png.subarray(33)]);
}

/** A large JPEG behind a stuffed FF 00 whose "length" leads into a comment holding a 1 x 1 frame header. */
async function hiddenJpegFrame(): Promise<Buffer> {
  const real = await large().jpeg({ quality: 40 }).toBuffer();
  const fakeSof = Buffer.from([0xff, 0xc0, 0x00, 0x11, 8, 0, 1, 0, 1, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const comment = Buffer.concat([Buffer.from([0xff, 0xfe, 0, 2 + fakeSof.length]), fakeSof]);
  // read as a marker with a length, FF 00 00 06 jumps over the comment's own marker and length
  return Buffer.concat([real.subarray(0, 2), Buffer.from([0xff, 0x00, 0x00, 0x06]), comment, real.subarray(2)]);
}

/** RIFF chunks after "WEBP" of a simple file, with `extra` chunks put after them or before them. */
function riff(chunks: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.from('WEBP', 'latin1'), ...chunks]);
  const head = Buffer.alloc(8);
  head.write('RIFF', 0, 'latin1');
  head.writeUInt32LE(body.length, 4);
  return Buffer.concat([head, body]);
}

function vp8x(width: number, height: number): Buffer {
  const d = Buffer.alloc(18);
  d.write('VP8X', 0, 'latin1');
  d.writeUInt32LE(10, 4);
  d.writeUIntLE(width - 1, 12, 3);
  d.writeUIntLE(height - 1, 15, 3);
  return d;
}

/** A large lossy WebP frame followed by a VP8X chunk that claims 16 x 16. */
async function lateVp8x(): Promise<Buffer> {
  const real = await large().webp({ quality: 40, effort: 0 }).toBuffer();
  return riff([real.subarray(12), vp8x(16, 16)]);
}

/** A VP8X canvas of 16 x 16 over a large still frame. */
async function conflictingVp8x(): Promise<Buffer> {
  const real = await large().webp({ quality: 40, effort: 0 }).toBuffer();
  return riff([vp8x(16, 16), real.subarray(12)]);
}

/** The GIF's first image descriptor: its offset after the header, screen descriptor and global colour table. */
const firstFrame = (g: Buffer) => {
  let at = 13 + (g[10] & 0x80 ? 3 << ((g[10] & 7) + 1) : 0);
  while (g[at] === 0x21) {
    at += 2;
    while (g[at] !== 0) at += g[at] + 1;
    at++;
  }
  return at;
};

/** A large GIF frame on a logical screen of 16 x 16. */
async function gifFirstFrameBeyondScreen(): Promise<Buffer> {
  const g = Buffer.from(await large().gif().toBuffer());
  g.writeUInt16LE(16, 6);
  g.writeUInt16LE(16, 8);
  return g;
}

/** A 16 x 16 GIF whose second frame is large. */
async function gifLaterFrameBeyondScreen(): Promise<Buffer> {
  const s = await small().gif().toBuffer();
  const l = Buffer.from(await large().gif().toBuffer());
  const frame = l.subarray(firstFrame(l), l.length - 1);
  return Buffer.concat([s.subarray(0, s.length - 1), frame, Buffer.from([0x3b])]);
}

/** A large AVIF whose image spatial extents (ispe) claim 16 x 16. */
async function avifUnderstated(): Promise<Buffer> {
  const a = Buffer.from(await large().avif({ effort: 0, quality: 30 }).toBuffer());
  for (let at = a.indexOf('ispe', 0, 'latin1'); at >= 0; at = a.indexOf('ispe', at + 4, 'latin1')) {
    a.writeUInt32BE(16, at + 8);
    a.writeUInt32BE(16, at + 12);
  }
  return a;
}

const TOO_LARGE = /too large to decode/;
const MAKERS: Record<string, () => Promise<Buffer>> = {
  'plain.png': () => plain().png().toBuffer(),
  'profile-bomb.png': profileBomb,
  'hidden-frame.jpg': hiddenJpegFrame,
  'late-vp8x.webp': lateVp8x,
  'conflicting-vp8x.webp': conflictingVp8x,
  'first-frame-beyond-screen.gif': gifFirstFrameBeyondScreen,
  'later-frame-beyond-screen.gif': gifLaterFrameBeyondScreen,
  'understated-ispe.avif': avifUnderstated,
};

/** What each crafted file gives; the first is the bomb's picture without its profile, to measure against. */
export const CRAFTED_IMAGES: CraftedImage[] = [
  { name: 'plain.png' },
  { name: 'profile-bomb.png', warning: /colour profile is over 4 MiB and is left out/ },
  { name: 'hidden-frame.jpg', refusal: { code: 'unsupported_size', message: TOO_LARGE } },
  { name: 'late-vp8x.webp', refusal: { code: 'bad_image', message: /extended header \(VP8X\) comes after its frame/ } },
  { name: 'conflicting-vp8x.webp', refusal: { code: 'bad_image', message: /frame is 8200x8200 but its canvas/ } },
  { name: 'first-frame-beyond-screen.gif', refusal: { code: 'unsupported_size', message: TOO_LARGE } },
  { name: 'later-frame-beyond-screen.gif', warning: /animated/ },
  { name: 'understated-ispe.avif', refusal: { code: 'unsupported_size', message: TOO_LARGE } },
];

/** The crafted file's path, made on first use into a folder of the machine's temporary directory. */
export async function craftedFile(name: string): Promise<string> {
  const dir = join(tmpdir(), 'quillfen-crafted-1');
  await mkdir(dir, { recursive: true });
  const file = join(dir, name);
  if (!existsSync(file)) {
    // written under another name first, so a run stopped halfway leaves no half file
    await writeFile(`${file}.part`, await MAKERS[name]());
    await rename(`${file}.part`, file);
  }
  return file;
}
