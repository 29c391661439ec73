import { Unzlib } from 'fflate';
import { concat } from '../../shared/image/bytes';

/** Compressed bytes fed at a time: deflate expands at most about 1032 times, so a step gives at most ~1 MiB. */
const STEP = 1024;

/**
 * Inflates a zlib stream, stopping as soon as it gives more than `cap` bytes ("too_large"); undefined when the
 * stream is damaged or cut short.
 */
export function inflateCapped(data: Uint8Array, cap: number): Uint8Array | 'too_large' | undefined {
  const parts: Uint8Array[] = [];
  let total = 0;
  let ended = false;
  const z = new Unzlib((chunk, final) => {
    total += chunk.length;
    if (total <= cap) parts.push(chunk.slice());
    ended ||= final;
  });
  try {
    for (let at = 0; at < data.length && total <= cap && !ended; at += STEP) {
      z.push(data.subarray(at, at + STEP), at + STEP >= data.length);
    }
  } catch {
    return undefined;
  }
  if (total > cap) return 'too_large';
  if (!ended) return undefined;
  return concat(parts);
}
