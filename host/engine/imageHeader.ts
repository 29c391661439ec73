import { unzlibSync } from 'fflate';
import { planUpscale } from '../../shared/plan';

/**
 * What an image file says about itself before any pixel is decoded: its stored size, whether it is animated,
 * and the ICC profile and EXIF block it carries. Reads PNG (and APNG), JPEG, WebP, GIF, AVIF and BMP.
 */
export type ImageFormat = 'png' | 'jpeg' | 'webp' | 'gif' | 'avif' | 'bmp';

export interface ImageHeader {
  format: ImageFormat;
  /** Size as stored, before any EXIF orientation is applied. */
  width: number;
  height: number;
  /** More than one frame: decoders give the first. */
  animated: boolean;
  /** The embedded ICC profile, uncompressed. */
  icc?: Uint8Array;
  /** The EXIF block as a TIFF structure (starting "II*\0" or "MM\0*"). */
  exif?: Uint8Array;
}

/** Source files larger than this are not read into memory. */
export const MAX_SOURCE_BYTES = 2 ** 28;

const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
const u32le = (b: Uint8Array, at: number) => ((b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]) >>> 0;

/** A TIFF block, with any "Exif\0\0" prefix dropped; undefined if it is not one. */
export function tiffBlock(b: Uint8Array): Uint8Array | undefined {
  const t = b.length >= 6 && ascii(b, 0, 6) === 'Exif\0\0' ? b.subarray(6) : b;
  if (t.length < 8) return undefined;
  const order = ascii(t, 0, 2);
  if (order === 'II' && t[2] === 42 && t[3] === 0) return t;
  if (order === 'MM' && t[2] === 0 && t[3] === 42) return t;
  return undefined;
}

function png(b: Uint8Array): ImageHeader | null {
  if (b.length < 33 || ascii(b, 12, 4) !== 'IHDR') return null;
  const out: ImageHeader = { format: 'png', width: u32be(b, 16), height: u32be(b, 20), animated: false };
  for (let at = 8; at + 8 <= b.length;) {
    const len = u32be(b, at);
    const type = ascii(b, at + 4, 4);
    const data = b.subarray(at + 8, Math.min(b.length, at + 8 + len));
    if (type === 'IEND') break;
    if (type === 'acTL' && data.length >= 4) out.animated = u32be(data, 0) > 1;
    else if (type === 'eXIf') out.exif ??= tiffBlock(data);
    else if (type === 'iCCP' && !out.icc) {
      const nul = data.indexOf(0);
      if (nul > 0 && nul + 2 <= data.length && data[nul + 1] === 0) {
        try {
          out.icc = unzlibSync(data.subarray(nul + 2));
        } catch {
          // a damaged profile is left behind
        }
      }
    }
    at += 12 + len;
  }
  return out;
}

function jpeg(b: Uint8Array): ImageHeader | null {
  let size: { width: number; height: number } | null = null;
  let exif: Uint8Array | undefined;
  const icc: Uint8Array[] = [];
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) {
      // stray bytes between segments: decoders skip them, and so do we
      at++;
      continue;
    }
    const m = b[at + 1];
    if (m === 0xff) {
      at++;
      continue;
    }
    if (m === 0xd8 || m === 0x01 || (m >= 0xd0 && m <= 0xd7)) {
      at += 2;
      continue;
    }
    if (m === 0xd9 || m === 0xda) break;
    const len = u16be(b, at + 2);
    const seg = b.subarray(at + 4, Math.min(b.length, at + 2 + len));
    if (m === 0xe1 && !exif && seg.length > 6 && ascii(seg, 0, 6) === 'Exif\0\0') exif = tiffBlock(seg);
    else if (m === 0xe2 && seg.length > 14 && ascii(seg, 0, 12) === 'ICC_PROFILE\0') icc[seg[12]] = seg.subarray(14);
    else if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc && seg.length >= 5 && !size) {
      size = { height: u16be(seg, 1), width: u16be(seg, 3) };
    }
    at += 2 + len;
  }
  if (!size || size.height === 0) return null;
  return { format: 'jpeg', ...size, animated: false, exif, icc: joinIcc(icc) };
}

/** The ICC profile from its numbered APP2 pieces (1..n); none when a piece is missing. */
function joinIcc(parts: Uint8Array[]): Uint8Array | undefined {
  if (parts.length < 2) return undefined;
  const pieces = parts.slice(1);
  if (pieces.some((p) => !p)) return undefined;
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of pieces) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function webp(b: Uint8Array): ImageHeader | null {
  let out: ImageHeader | null = null;
  let icc: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  let animated = false;
  for (let at = 12; at + 8 <= b.length;) {
    const type = ascii(b, at, 4);
    const len = u32le(b, at + 4);
    const d = b.subarray(at + 8, Math.min(b.length, at + 8 + len));
    if (type === 'VP8X' && d.length >= 10) {
      out = { format: 'webp', width: u24le(d, 4) + 1, height: u24le(d, 7) + 1, animated: false };
      animated ||= (d[0] & 0x02) !== 0;
    } else if (type === 'VP8 ' && d.length >= 10 && !out) {
      if (d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) return null;
      out = { format: 'webp', width: u16le(d, 6) & 0x3fff, height: u16le(d, 8) & 0x3fff, animated: false };
    } else if (type === 'VP8L' && d.length >= 5 && !out) {
      if (d[0] !== 0x2f) return null;
      const bits = u32le(d, 1);
      out = { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1, animated: false };
    } else if (type === 'ICCP') icc ??= d;
    else if (type === 'EXIF') exif ??= tiffBlock(d);
    else if (type === 'ANIM' || type === 'ANMF') animated = true;
    at += 8 + len + (len & 1);
  }
  return out && { ...out, animated, icc, exif };
}

function gif(b: Uint8Array): ImageHeader | null {
  if (b.length < 13) return null;
  let width = u16le(b, 6);
  let height = u16le(b, 8);
  let at = 13 + (b[10] & 0x80 ? 3 << ((b[10] & 7) + 1) : 0);
  let frames = 0;
  const skipBlocks = () => {
    while (at < b.length && b[at] !== 0) at += b[at] + 1;
    at++;
  };
  while (at < b.length && frames < 2) {
    const kind = b[at];
    if (kind === 0x2c) {
      if (at + 10 > b.length) break;
      if (frames === 0) {
        // decoders grow the canvas to hold a first frame larger than it
        width = Math.max(width, u16le(b, at + 1) + u16le(b, at + 5));
        height = Math.max(height, u16le(b, at + 3) + u16le(b, at + 7));
      }
      frames++;
      const flags = b[at + 9];
      at += 10 + (flags & 0x80 ? 3 << ((flags & 7) + 1) : 0) + 1;
      skipBlocks();
    } else if (kind === 0x21) {
      at += 2;
      skipBlocks();
    } else break;
  }
  return { format: 'gif', width, height, animated: frames > 1 };
}

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(b: Uint8Array, from: number, to: number): Generator<Box> {
  for (let at = from; at + 8 <= to;) {
    let size = u32be(b, at);
    let head = 8;
    if (size === 1) {
      if (at + 16 > to || u32be(b, at + 8) !== 0) return;
      size = u32be(b, at + 12);
      head = 16;
    } else if (size === 0) size = to - at;
    if (size < head) return;
    const end = Math.min(to, at + size);
    yield { type: ascii(b, at + 4, 4), start: at + head, end };
    at = end;
  }
}

function child(b: Uint8Array, parent: Box, type: string, skip = 0): Box | undefined {
  for (const x of boxes(b, parent.start + skip, parent.end)) if (x.type === type) return x;
  return undefined;
}

/** Reads a big-endian number of `n` bytes (0, 4 or 8; 8 only when it fits). */
function uintN(b: Uint8Array, at: number, n: number): number {
  if (n === 0) return 0;
  if (n === 4) return u32be(b, at);
  return u32be(b, at) * 2 ** 32 + u32be(b, at + 4);
}

/** The EXIF item of an AVIF's meta box, through its item info and location. */
function heifExif(b: Uint8Array, meta: Box): Uint8Array | undefined {
  const iinf = child(b, meta, 'iinf', 4);
  const iloc = child(b, meta, 'iloc', 4);
  if (!iinf || !iloc) return undefined;
  let exifId = -1;
  const v0 = b[iinf.start];
  for (const infe of boxes(b, iinf.start + 4 + (v0 === 0 ? 2 : 4), iinf.end)) {
    if (infe.type !== 'infe' || b[infe.start] < 2) continue;
    const big = b[infe.start] >= 3;
    const id = big ? u32be(b, infe.start + 4) : u16be(b, infe.start + 4);
    const typeAt = infe.start + 4 + (big ? 4 : 2) + 2;
    if (ascii(b, typeAt, 4) === 'Exif') exifId = id;
  }
  if (exifId < 0) return undefined;
  const v = b[iloc.start];
  let at = iloc.start + 4;
  const offsetSize = b[at] >> 4;
  const lengthSize = b[at] & 15;
  const baseSize = b[at + 1] >> 4;
  const indexSize = v === 1 || v === 2 ? b[at + 1] & 15 : 0;
  at += 2;
  const count = v < 2 ? u16be(b, at) : u32be(b, at);
  at += v < 2 ? 2 : 4;
  for (let i = 0; i < count && at < iloc.end; i++) {
    const id = v < 2 ? u16be(b, at) : u32be(b, at);
    at += v < 2 ? 2 : 4;
    const method = v === 1 || v === 2 ? u16be(b, at) & 15 : 0;
    if (v === 1 || v === 2) at += 2;
    at += 2; // data reference index
    const base = uintN(b, at, baseSize);
    at += baseSize;
    const extents = u16be(b, at);
    at += 2;
    for (let e = 0; e < extents; e++) {
      at += indexSize;
      const offset = uintN(b, at, offsetSize);
      at += offsetSize;
      const length = uintN(b, at, lengthSize);
      at += lengthSize;
      if (id === exifId && e === 0 && method === 0) {
        const start = base + offset;
        if (start + 4 > b.length) return undefined;
        // the item starts with the offset of the TIFF header within it
        return tiffBlock(b.subarray(start + 4 + u32be(b, start), Math.min(b.length, start + length)));
      }
    }
  }
  return undefined;
}

function avif(b: Uint8Array): ImageHeader | null {
  const ftyp = boxes(b, 0, b.length).next().value;
  if (!ftyp || ftyp.type !== 'ftyp') return null;
  const brands: string[] = [];
  for (let at = ftyp.start; at + 4 <= ftyp.end; at += 4) if (at !== ftyp.start + 4) brands.push(ascii(b, at, 4));
  if (!brands.includes('avif') && !brands.includes('avis')) return null;
  let width = 0;
  let height = 0;
  let icc: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  let animated = brands[0] === 'avis';
  for (const top of boxes(b, ftyp.end, b.length)) {
    if (top.type === 'moov') animated = true;
    if (top.type !== 'meta') continue;
    const ipco = (() => {
      const iprp = child(b, top, 'iprp', 4);
      return iprp && child(b, iprp, 'ipco');
    })();
    if (ipco) {
      for (const p of boxes(b, ipco.start, ipco.end)) {
        // the largest size is the whole picture (a grid's tiles and the alpha plane are no larger)
        if (p.type === 'ispe' && p.start + 12 <= p.end && u32be(b, p.start + 4) * u32be(b, p.start + 8) > width * height) {
          width = u32be(b, p.start + 4);
          height = u32be(b, p.start + 8);
        } else if (p.type === 'colr' && !icc && ['prof', 'rICC'].includes(ascii(b, p.start, 4))) {
          icc = b.subarray(p.start + 4, p.end);
        }
      }
    }
    exif = heifExif(b, top);
  }
  if (width === 0 || height === 0) return null;
  return { format: 'avif', width, height, animated, icc, exif };
}

function bmp(b: Uint8Array): ImageHeader | null {
  if (b.length < 26) return null;
  const dib = u32le(b, 14);
  if (dib === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20), animated: false };
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  return { format: 'bmp', width: Math.abs(view.getInt32(18, true)), height: Math.abs(view.getInt32(22, true)), animated: false };
}

/** Reads the header of an image file; null when the format is not one of ours or the header is damaged. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  const b = bytes;
  try {
    if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 3) === 'PNG') return png(b);
    if (b.length >= 4 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return jpeg(b);
    if (b.length >= 16 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 4) === 'WEBP') return webp(b);
    if (b.length >= 6 && (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a')) return gif(b);
    if (b.length >= 12 && ascii(b, 4, 4) === 'ftyp') return avif(b);
    if (b.length >= 2 && ascii(b, 0, 2) === 'BM') return bmp(b);
  } catch {
    return null;
  }
  return null;
}

/**
 * Reads the header and refuses, before any pixel is decoded, a source whose decode or whose upscale by `scale`
 * is out of bounds (EngineError "unsupported_size"). Null when the header is not one this module reads.
 */
export function inspectSource(bytes: Uint8Array, scale: number): ImageHeader | null {
  const header = readImageHeader(bytes);
  if (header) planUpscale(header.width, header.height, scale);
  return header;
}
