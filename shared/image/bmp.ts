/*
 * Takes a BMP's pixel size from fixed offsets in its header: 16-bit fields when the DIB header is
 * 12 bytes long, signed 32-bit ones otherwise.
 */
import { damaged, u16le, u32le } from './bytes';
import type { ImageHeader } from './types';

/** The size of a BMP (a negative height is a top-down one). */
export function bmp(b: Uint8Array): ImageHeader {
  if (b.length < 26) damaged('BMP', 'it ends inside its header');
  const dib = u32le(b, 14);
  if (dib === 12) return { format: 'bmp', width: u16le(b, 18), height: u16le(b, 20), animated: false };
  // byteOffset is needed because b may be a view into a larger buffer.
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const width = view.getInt32(18, true);
  const height = Math.abs(view.getInt32(22, true));
  if (width <= 0 || height === 0) damaged('BMP', `its size ${width}x${height} is not valid`);
  return { format: 'bmp', width, height, animated: false };
}
