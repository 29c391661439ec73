/** Random identifiers and secrets from the secure source, and their text forms. */

/** Fills the array with secure random bytes. */
export type RandomBytes = (bytes: Uint8Array<ArrayBuffer>) => void;

export const secureRandom: RandomBytes = (bytes) => {
  crypto.getRandomValues(bytes);
};

/** Each byte as two lower-case hex digits. */
export function hexOf(bytes: Uint8Array): string {
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** The bytes in base64url, without padding. */
export function base64UrlOf(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** `count` random bytes from `random`. */
export function randomBytesOf(count: number, random: RandomBytes = secureRandom): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(count);
  random(bytes);
  return bytes;
}
