// A whole-image run of a network with onnxruntime-node, the reference that tiled output is held against.
import * as ort from 'onnxruntime-node';

export type Mirror = (i: number, n: number) => number;

/** The reference's padding: folds as abs(x) at both ends, the edge sample not repeated. */
export const withoutEdge: Mirror = (i, n) => {
  if (n === 1) return 0;
  while (i < 0 || i >= n) i = i < 0 ? -i : 2 * (n - 1) - i;
  return i;
};

/** The padding the engine used before: the edge sample repeated (-1 reads 0). */
export const edgeRepeated: Mirror = (i, n) => {
  while (i < 0 || i >= n) i = i < 0 ? -1 - i : 2 * n - 1 - i;
  return i;
};

/** The 4x network over the whole RGB image padded by `pad` with `mirror`, cropped back, clamped and rounded. */
export async function wholeRun(
  session: ort.InferenceSession,
  rgb: Uint8Array,
  w: number,
  h: number,
  pad: number,
  mirror: Mirror,
): Promise<Uint8Array> {
  const [pw, ph] = [w + 2 * pad, h + 2 * pad];
  const input = new Float32Array(3 * pw * ph);
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++) {
      const s = (mirror(y - pad, h) * w + mirror(x - pad, w)) * 3;
      for (let c = 0; c < 3; c++) input[c * pw * ph + y * pw + x] = rgb[s + c] / 255;
    }
  const result = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, ph, pw]) });
  const out = result[session.outputNames[0]].data as Float32Array;
  const [ow, op] = [4 * pw, 16 * pw * ph];
  const res = new Uint8Array(16 * w * h * 3);
  for (let y = 0; y < 4 * h; y++)
    for (let x = 0; x < 4 * w; x++)
      for (let c = 0; c < 3; c++) {
        const v = Math.round(out[c * op + (y + 4 * pad) * ow + x + 4 * pad] * 255);
        res[(y * 4 * w + x) * 3 + c] = Math.max(0, Math.min(255, v));
      }
  return res;
}

/** Textured RGB: gradients and a ripple, so every border row and column differs from its neighbour. */
export function picture(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      d.set(
        [(x * 29 + y * y * 11) & 255, (128 + 110 * Math.sin(x / 2.3 + 0.7) * Math.cos(y / 1.7)) | 0, (x * y * 7 + y * 37 + 40) & 255],
        (y * w + x) * 3,
      );
  return d;
}
