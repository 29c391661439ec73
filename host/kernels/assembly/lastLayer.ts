// The last layer, 64 -> 48 channels, fused with the pixel shuffle x4, the skip and the crop to bytes.
import { C, T } from './flags';
import { CHUNK_BYTES, SCRATCH, chunkTiles, padded, positionStride, transformed } from './layout';
import { transformChunk } from './chunk';
import { Y_AT, outputTile } from './outputTransform';

/** Channels of the last convolution: 3 colours x 4 x 4. */
@inline const CO: i32 = 48;

/** Four neighbouring output values of one colour as bytes at crop row `ry`, columns `rx`..`rx`+3 (those inside). */
@inline function storeBytes(out: usize, val: v128, ry: i32, rx: i32, cropH: i32, cropW: i32, colour: i32): void {
  if (<u32>ry >= <u32>cropH || rx + 4 <= 0 || rx >= cropW) return;
  const scaled = f32x4.nearest(f32x4.mul(val, f32x4.splat(255)));
  const q = i32x4.trunc_sat_f32x4_u(f32x4.min(f32x4.max(scaled, f32x4.splat(0)), f32x4.splat(255)));
  const row = out + <usize>(ry * cropW) * 3 + <usize>colour;
  if (<u32>rx < <u32>cropW) store<u8>(row + <usize>rx * 3, <u8>i32x4.extract_lane(q, 0));
  if (<u32>(rx + 1) < <u32>cropW) store<u8>(row + <usize>(rx + 1) * 3, <u8>i32x4.extract_lane(q, 1));
  if (<u32>(rx + 2) < <u32>cropW) store<u8>(row + <usize>(rx + 2) * 3, <u8>i32x4.extract_lane(q, 2));
  if (<u32>(rx + 3) < <u32>cropW) store<u8>(row + <usize>(rx + 3) * 3, <u8>i32x4.extract_lane(q, 3));
}

/**
 * 64 -> 48 convolution (U[P][48 / 8][64][8]) fused with the pixel shuffle x4 and the nearest-upsampled
 * input added; `input` is the first layer's HWC4 input. `out` is NCHW [3][4h][4w] floats, or with `cropH` > 0
 * only that crop of the output (output pixels) as RGB bytes, clamped to 0..1 and rounded (half to even).
 */
export function convLast(
  act: usize,
  u: usize,
  bias: usize,
  input: usize,
  out: usize,
  h: i32,
  wd: i32,
  work: usize,
  cropTop: i32,
  cropLeft: i32,
  cropH: i32,
  cropW: i32,
): void {
  const wp = padded(wd);
  const stride = <usize>((wp + 2) * C * 4);
  const inStride = <usize>((wd + 2) * 16);
  const tilesX = wp / T;
  const strips = padded(h) / T;
  const v = work;
  const m = work + CHUNK_BYTES;
  const ow = <usize>(4 * wd);
  const plane = <usize>(16 * h * wd);
  for (let k = 0; k < strips; k++) {
    for (let t0 = 0, nt = 0; t0 < tilesX; t0 += nt) {
      nt = chunkTiles(tilesX - t0);
      const ntp = transformChunk(act, stride, k, t0, nt, v, u, m, CO);
      const ms = positionStride(ntp, CO * 4);
      for (let t = 0; t < transformed(nt); t++) {
        for (let c = 0; c < CO; c += 4) {
          const zero = f32x4.splat(0);
          outputTile(m + <usize>(t * CO * 4) + <usize>(c * 4), ms, false, zero, zero, 0, 0, 0);
          const b = load<v128>(bias + <usize>(c * 4));
          // channel c = colour * 16 + dy * 4 + dx: four channels are four neighbours of one output row
          const colour = c >> 4;
          const dy = (c >> 2) & 3;
          for (let q = 0; q < T * T; q++) {
            const y = T * k + q / T;
            const x = T * (t0 + t) + (q % T);
            if (y >= h || x >= wd) continue;
            const skip = v128.load32_splat(input + <usize>(y + 1) * inStride + <usize>((x + 1) * 16 + colour * 4));
            const val = f32x4.add(f32x4.add(load<v128>(SCRATCH + Y_AT + <usize>(q * 16)), b), skip);
            if (cropH > 0) storeBytes(out, val, 4 * y + dy - cropTop, 4 * x - cropLeft, cropH, cropW, colour);
            else store<v128>(out + (<usize>colour * plane + <usize>(4 * y + dy) * ow + <usize>(4 * x)) * 4, val);
          }
        }
      }
    }
  }
}
