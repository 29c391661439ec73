// Shared by Node's worker threads and the browser's tile workers.
import type { TileCrop } from './types';

/**
 * The crop of a raw NCHW [1,3,H,W] output as RGB bytes, clamped to 0..1 (a clamped array rounds and clamps; NaN is
 * 0), in `into` when it is large enough.
 */
export function cropToBytes(out: Float32Array, H: number, W: number, crop: TileCrop, into?: ArrayBuffer): Uint8Array {
  const plane = H * W;
  const n = crop.height * crop.width * 3;
  const res = into && into.byteLength >= n ? new Uint8ClampedArray(into, 0, n) : new Uint8ClampedArray(n);
  for (let y = 0; y < crop.height; y++) {
    const s = (crop.top + y) * W + crop.left;
    for (let x = 0, d = y * crop.width * 3; x < crop.width; x++, d += 3) {
      res[d] = out[s + x] * 255;
      res[d + 1] = out[plane + s + x] * 255;
      res[d + 2] = out[2 * plane + s + x] * 255;
    }
  }
  return new Uint8Array(res.buffer, 0, n);
}
