import { crc32 } from './crc32';
import { ascii, concat, damaged, tiffBlock, u32be } from './bytes';
import type { ColourChunks, ImageHeader } from './types';

/** Bit depths each colour type allows. */
const DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };
const COLOUR_SIZES: Record<keyof ColourChunks, number> = { gAMA: 4, cHRM: 32, sRGB: 1, cICP: 4 };
const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const isLetter = (c: number) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122);

function bad(what: string): never {
  return damaged('PNG', what);
}

/**
 * Reads a PNG's header and walks its chunks as decoders do: a damaged critical chunk refuses the file, an
 * ancillary chunk with a wrong checksum is left out, and only chunks before the image data describe it.
 */
export function png(b: Uint8Array): ImageHeader {
  for (let i = 0; i < 8; i++) if (b[i] !== SIGNATURE[i]) bad('its signature is altered (as by a text-mode transfer)');
  if (b.length < 33) bad('it ends inside its header');
  if (u32be(b, 8) !== 13 || ascii(b, 12, 4) !== 'IHDR') bad('it does not start with a header chunk (IHDR)');
  if (crc32(b.subarray(12, 29)) !== u32be(b, 29)) bad('the checksum of its header chunk (IHDR) does not match');
  const width = u32be(b, 16);
  const height = u32be(b, 20);
  const [depth, colourType, compression, filter, interlace] = b.subarray(24, 29);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) bad(`its size ${width}x${height} is not valid`);
  if (!DEPTHS[colourType]) bad(`its colour type ${colourType} does not exist`);
  if (!DEPTHS[colourType].includes(depth)) bad(`a bit depth of ${depth} is not allowed with colour type ${colourType}`);
  if (compression !== 0) bad(`its compression method ${compression} does not exist`);
  if (filter !== 0) bad(`its filter method ${filter} does not exist`);
  if (interlace > 1) bad(`its interlace method ${interlace} does not exist`);

  const out: ImageHeader = { format: 'png', width, height, animated: false };
  const colour: ColourChunks = {};
  let palette = false;
  let idat: 'none' | 'in' | 'after' = 'none';
  let at = 33;
  for (;;) {
    if (at + 12 > b.length) {
      if (idat === 'none') bad('it ends before its image data');
      break; // decoders accept a file cut after its image data
    }
    const len = u32be(b, at);
    const type = ascii(b, at + 4, 4);
    if (len > 0x7fffffff || ![...type].every((c) => isLetter(c.charCodeAt(0)))) bad(`the chunk at byte ${at} is not a chunk`);
    if (at + 12 + len > b.length) bad(`it ends inside its ${type} chunk (the file is cut short)`);
    const data = b.subarray(at + 8, at + 8 + len);
    const critical = (type.charCodeAt(0) & 0x20) === 0;
    const sound = crc32(b.subarray(at + 4, at + 8 + len)) === u32be(b, at + 8 + len);
    if (!sound && critical) bad(`the checksum of its ${type} chunk does not match`);
    at += 12 + len;
    if (type === 'IEND') break;
    if (type === 'IDAT') {
      if (idat === 'after') bad('its image data is split by other chunks');
      if (idat === 'none') {
        if (colourType === 3 && !palette) bad('it has no palette (PLTE) for its palette colours');
        if (len >= 2 && ((data[0] & 0x0f) !== 8 || ((data[0] << 8) | data[1]) % 31 !== 0)) bad('its image data is not a zlib stream');
      }
      idat = 'in';
      continue;
    }
    if (idat === 'in') idat = 'after';
    if (type === 'IHDR') bad('it has a second header chunk (IHDR)');
    if (type === 'PLTE') {
      if (colourType === 0 || colourType === 4) bad('a grey image has a palette (PLTE)');
      if (idat !== 'none') bad('its palette (PLTE) comes after the image data');
      if (len === 0 || len % 3 !== 0 || len > 768) bad(`its palette (PLTE) of ${len} bytes is not a whole number of colours`);
      palette = true;
    }
    if (critical && type !== 'PLTE') bad(`it has a critical chunk ${type} no decoder knows`);
    // ancillary chunks after the image data, and damaged ones, describe nothing
    if (!sound || idat !== 'none') continue;
    if (type === 'acTL' && len >= 4) out.animated = u32be(data, 0) > 1;
    else if (type === 'eXIf') out.exif ??= tiffBlock(data);
    else if (type === 'iCCP' && !out.deflatedIcc) {
      const nul = data.indexOf(0);
      // a name of 1-79 bytes, a zero, compression method 0, then the zlib stream
      if (nul > 0 && nul < 80 && nul + 2 < data.length && data[nul + 1] === 0) out.deflatedIcc = data.subarray(nul + 2);
    } else if (type in COLOUR_SIZES) {
      const key = type as keyof ColourChunks;
      if (len === COLOUR_SIZES[key]) colour[key] ??= data;
    }
  }
  if (idat === 'none') bad('it has no image data (IDAT)');
  if (Object.keys(colour).length > 0) out.colour = colour;
  return out;
}

/** A copy of a sound PNG without its chunks of the given types (for a decoder that would read them). */
export function withoutChunks(b: Uint8Array, types: string[]): Uint8Array {
  const keep: Uint8Array[] = [b.subarray(0, 8)];
  for (let at = 8; at + 12 <= b.length;) {
    const end = Math.min(b.length, at + 12 + u32be(b, at));
    if (!types.includes(ascii(b, at + 4, 4))) keep.push(b.subarray(at, end));
    at = end;
  }
  return concat(keep);
}
