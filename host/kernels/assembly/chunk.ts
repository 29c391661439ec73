// One chunk of a strip through the input transform and the multiply.
import { C, P, T } from './flags';
import { inputTile } from './inputTransform';
import { positionStride, transformed } from './layout';
import { gemm } from './multiply';

/**
 * Tiles t0..t0+nt-1 of strip k of `act` (row stride `stride`): input transform into V, then M = V U for
 * `cout` outputs. Answers the tile count rounded up for the multiply (the position stride of V and M is that
 * many tiles).
 */
export function transformChunk(act: usize, stride: usize, k: i32, t0: i32, nt: i32, v: usize, u: usize, m: usize, cout: i32): i32 {
  const ntp = (nt + 1) & ~1;
  const vs = positionStride(ntp, C * 4);
  const px: usize = C * 4;
  for (let t = 0; t < transformed(nt); t++) {
    const src = act + <usize>(T * k) * stride + <usize>(T * (t0 + t)) * px;
    for (let c: usize = 0; c < <usize>C; c += 4) inputTile(src + c * 4, stride, v + <usize>t * px + c * 4, vs);
  }
  // the odd tile's row of V is multiplied too: zeros, not whatever the memory held
  if (ntp > nt) for (let xi = 0; xi < P; xi++) memory.fill(v + <usize>xi * vs + <usize>nt * px, 0, px);
  gemm(v, u, m, ntp, cout);
  return ntp;
}
