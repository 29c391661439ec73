// Shared by Node's worker threads and the browser's tile workers.
import type { TileCrop } from './types';

/** The crop of a raw NCHW [1,3,H,W] output as RGB bytes, clamped to 0..1 (a clamped array rounds and clamps; NaN is 0). */
export function cropToBytes(out: Float32Array, H: number, W: number, crop: TileCrop): Uint8Array {
  const plane = H * W;
  const res = new Uint8ClampedArray(crop.height * crop.width * 3);
  for (let y = 0; y < crop.height; y++) {
    const s = (crop.top + y) * W + crop.left;
    for (let x = 0, d = y * crop.width * 3; x < crop.width; x++, d += 3) {
      res[d] = out[s + x] * 255;
      res[d + 1] = out[plane + s + x] * 255;
      res[d + 2] = out[2 * plane + s + x] * 255;
    }
  }
  return new Uint8Array(res.buffer);
}
