import { ascii, damaged, tiffBlock, u16le, u24le, u32le } from './bytes';
import type { ImageHeader } from './types';

function bad(what: string): never {
  return damaged('WebP', what);
}

interface Frame {
  width: number;
  height: number;
}

/** The size a VP8 (lossy) or VP8L (lossless) bitstream gives. */
function frameSize(type: string, d: Uint8Array): Frame {
  if (type === 'VP8 ') {
    if (d.length < 10) bad('its VP8 frame is cut short');
    if ((d[0] & 1) !== 0) bad('its VP8 frame is not a key frame');
    if (d[3] !== 0x9d || d[4] !== 0x01 || d[5] !== 0x2a) bad('its VP8 frame has no start code');
    const f = { width: u16le(d, 6) & 0x3fff, height: u16le(d, 8) & 0x3fff };
    if (f.width === 0 || f.height === 0) bad('its VP8 frame has no pixels');
    return f;
  }
  if (d.length < 5) bad('its VP8L frame is cut short');
  if (d[0] !== 0x2f) bad('its VP8L frame has no signature');
  const bits = u32le(d, 1);
  if (bits >>> 29 !== 0) bad('its VP8L frame has an unknown version');
  return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
}

/** The types of the well-formed chunks from `at` on; stops at the first that is not one. */
function laterChunks(b: Uint8Array, at: number, end: number): string[] {
  const types: string[] = [];
  for (; at + 8 <= end; at += 8 + u32le(b, at + 4) + (u32le(b, at + 4) & 1)) {
    if (at + 8 + u32le(b, at + 4) > end) break;
    types.push(ascii(b, at, 4));
  }
  return types;
}

/**
 * Reads the RIFF chunks in the order the container fixes: the first chunk is the frame (VP8 or VP8L) or the
 * extended header (VP8X), which nothing later may repeat; a still image's frame must have the canvas size of its
 * VP8X, and an animation's frames are drawn on that canvas.
 */
export function webp(b: Uint8Array): ImageHeader {
  const end = Math.min(b.length, 8 + u32le(b, 4));
  let icc: Uint8Array | undefined;
  let exif: Uint8Array | undefined;
  let canvas: Frame | null = null;
  let frame: Frame | null = null;
  let animated = false;
  for (let at = 12; at + 8 <= end;) {
    const type = ascii(b, at, 4);
    const len = u32le(b, at + 4);
    if (at + 8 + len > end) bad(`it ends inside its ${type.trim()} chunk (the file is cut short)`);
    const d = b.subarray(at + 8, at + 8 + len);
    const first = at === 12;
    at += 8 + len + (len & 1);
    if (first && type !== 'VP8X' && type !== 'VP8 ' && type !== 'VP8L') bad(`it starts with a ${type.trim()} chunk, not a frame`);
    if (type === 'VP8X') {
      if (!first) bad('its extended header (VP8X) is not its first chunk');
      if (len !== 10) bad('its extended header (VP8X) is not 10 bytes long');
      canvas = { width: u24le(d, 4) + 1, height: u24le(d, 7) + 1 };
      animated = (d[0] & 0x02) !== 0;
    } else if (type === 'VP8 ' || type === 'VP8L') {
      if (frame) continue; // decoders read the first frame only
      frame = frameSize(type, d);
      if (first) {
        // a simple file is its frame: decoders read nothing after it, but a VP8X there would claim another size
        if (laterChunks(b, at, end).includes('VP8X')) bad('its extended header (VP8X) comes after its frame');
        break;
      }
      if (canvas && !animated && (frame.width !== canvas.width || frame.height !== canvas.height)) {
        bad(`its frame is ${frame.width}x${frame.height} but its canvas (VP8X) ${canvas.width}x${canvas.height}`);
      }
    } else if (type === 'ICCP') icc ??= d;
    else if (type === 'EXIF') exif ??= tiffBlock(d);
  }
  const size = canvas && (animated || frame) ? canvas : frame;
  if (!size) bad('it has no frame');
  return { format: 'webp', ...size, animated, icc, exif };
}
