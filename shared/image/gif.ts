import { damaged, u16le } from './bytes';
import type { ImageHeader } from './types';

function bad(what: string): never {
  return damaged('GIF', what);
}

/**
 * The logical screen, grown to hold the first frame as decoders grow it (later frames are cut to it), and
 * whether a second frame follows.
 */
export function gif(b: Uint8Array): ImageHeader {
  if (b.length < 13) bad('it ends inside its header');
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
  if (frames === 0) bad('it has no frame');
  if (width === 0 || height === 0) bad('its frames have no pixels');
  return { format: 'gif', width, height, animated: frames > 1 };
}
