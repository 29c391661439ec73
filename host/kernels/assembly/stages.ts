// The stages of the Winograd layers one by one, for their tests (conv.test.ts builds this with build.ts).
import { T, N } from './flags';
import { SCRATCH, positionStride } from './layout';
import { inputTile } from './inputTransform';
import { Y_AT, outputTile } from './outputTransform';
import { gemm } from './multiply';

export { setScratch } from './layout';

/** Output tile side and patch side of the build. */
export function tile(): i32 {
  return T;
}
export function patch(): i32 {
  return N;
}

export function inputTransform(src: usize, rs: usize, v: usize, vs: usize): void {
  inputTile(src, rs, v, vs);
}

/** With `act` 0, answers where the T x T outputs are; otherwise stores them with the bias and PReLU at `dst`. */
export function outputTransform(m: usize, ms: usize, act: i32, b: usize, sl: usize, dst: usize, rs: usize, cs: usize): usize {
  if (act) outputTile(m, ms, true, load<v128>(b), load<v128>(sl), dst, rs, cs);
  else outputTile(m, ms, false, f32x4.splat(0), f32x4.splat(0), 0, 0, 0);
  return SCRATCH + Y_AT;
}

export function multiply(v: usize, u: usize, m: usize, nt: i32, cout: i32): void {
  gemm(v, u, m, nt, cout);
}

export function stride(nt: i32, rowBytes: i32): usize {
  return positionStride(nt, rowBytes);
}
