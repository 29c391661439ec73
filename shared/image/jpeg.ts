import { ascii, concat, damaged, tiffBlock, u16be } from './bytes';
import type { ImageHeader } from './types';

function bad(what: string): never {
  return damaged('JPEG', what);
}
/** Start-of-frame markers: every C0-CF but DHT (C4), JPG (C8) and DAC (CC). */
const isSof = (m: number) => m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc;
/** Markers without a length: TEM, RST0-7 and SOI. */
const isStandalone = (m: number) => m === 0x01 || (m >= 0xd0 && m <= 0xd8);

/**
 * Reads markers as libjpeg does: bytes before a marker are skipped, FF fill bytes are part of it, FF 00 is a
 * stuffed zero and no marker, a segment is skipped whole by its length (so a frame header inside a comment or an
 * APP segment is never read), and the first start-of-frame before the first scan is the image's.
 */
export function jpeg(b: Uint8Array): ImageHeader {
  let size: { width: number; height: number } | null = null;
  let exif: Uint8Array | undefined;
  const icc: Uint8Array[] = [];
  let at = 2;
  for (;;) {
    while (at < b.length && b[at] !== 0xff) at++;
    while (at < b.length && b[at] === 0xff) at++;
    if (at >= b.length) break;
    const m = b[at++];
    if (m === 0x00 || isStandalone(m)) {
      if (m === 0xd8) bad('it has a second start-of-image marker');
      continue;
    }
    if (m === 0xd9) break;
    if (at + 2 > b.length) break;
    const len = u16be(b, at);
    if (len < 2) bad(`a segment (marker ${m.toString(16).toUpperCase()}) has a length below 2`);
    if (at + len > b.length) break;
    const seg = b.subarray(at + 2, at + len);
    at += len;
    if (m === 0xda) {
      if (!size) bad('its image data comes before its frame header');
      break;
    }
    if (isSof(m)) {
      if (size) bad('it has two frame headers');
      if (seg.length < 6 || seg.length < 6 + 3 * seg[5]) bad('its frame header is cut short');
      size = { height: u16be(seg, 1), width: u16be(seg, 3) };
      if (size.height === 0) bad('its height is given only after the image data (DNL), which is not supported');
      if (size.width === 0 || seg[5] === 0) bad('its frame header gives no width or no colour components');
    } else if (m === 0xe1 && !exif && seg.length > 6 && ascii(seg, 0, 6) === 'Exif\0\0') exif = tiffBlock(seg);
    else if (m === 0xe2 && seg.length > 14 && ascii(seg, 0, 12) === 'ICC_PROFILE\0') icc[seg[12]] = seg.subarray(14);
  }
  if (!size) bad('it ends before its frame header');
  return { format: 'jpeg', ...size, animated: false, exif, icc: joinIcc(icc) };
}

/** The ICC profile from its numbered APP2 pieces (1..n); none when a piece is missing. */
function joinIcc(parts: Uint8Array[]): Uint8Array | undefined {
  if (parts.length < 2) return undefined;
  const pieces = parts.slice(1);
  if (pieces.some((p) => !p)) return undefined;
  return concat(pieces);
}
