// Byte readers the format readers share.
export const ascii = (b: Uint8Array, at: number, n: number) => String.fromCharCode(...b.subarray(at, at + n));
export const u16be = (b: Uint8Array, at: number) => (b[at] << 8) | b[at + 1];
export const u16le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8);
export const u24le = (b: Uint8Array, at: number) => b[at] | (b[at + 1] << 8) | (b[at + 2] << 16);
export const u32be = (b: Uint8Array, at: number) => ((b[at] << 24) | (b[at + 1] << 16) | (b[at + 2] << 8) | b[at + 3]) >>> 0;
export const u32le = (b: Uint8Array, at: number) => ((b[at + 3] << 24) | (b[at + 2] << 16) | (b[at + 1] << 8) | b[at]) >>> 0;

/** A file that is one of our formats but cannot be what it claims; the message says what is wrong. */
export class DamagedImageError extends Error {
  override name = 'DamagedImageError';
}

/** Throws a DamagedImageError "The {format} is damaged: {what}." */
export function damaged(format: string, what: string): never {
  throw new DamagedImageError(`The ${format} file is damaged: ${what}.`);
}

/** A TIFF block, with any "Exif\0\0" prefix dropped; undefined if it is not one. */
export function tiffBlock(b: Uint8Array): Uint8Array | undefined {
  const t = b.length >= 6 && ascii(b, 0, 6) === 'Exif\0\0' ? b.subarray(6) : b;
  if (t.length < 8) return undefined;
  const order = ascii(t, 0, 2);
  if (order === 'II' && t[2] === 42 && t[3] === 0) return t;
  if (order === 'MM' && t[2] === 0 && t[3] === 42) return t;
  return undefined;
}

/** The parts one after another in one new buffer. */
export function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}
