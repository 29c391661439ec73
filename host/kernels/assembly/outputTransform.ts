// Winograd output transform A^T m A of one tile, four channels at a time.
import { N, T, madd, prelu } from './flags';
import { SCRATCH } from './layout';

/** One output value: as it is, or with the bias added and PReLU applied (`act`). */
@inline function put(dst: usize, y: v128, act: bool, b: v128, sl: v128): void {
  store<v128>(dst, act ? prelu(f32x4.add(y, b), sl) : y);
}

/** A^T m of N values (stride `ss`) into T values (stride `ds`), with `put`. */
@inline function outputLine(src: usize, ss: usize, dst: usize, ds: usize, act: bool, b: v128, sl: v128): void {
  if (T == 6) {
    // even outputs from the sums, then odd ones from the differences (fewer values live)
    const m1 = load<v128>(src + ss),
      m2 = load<v128>(src + 2 * ss),
      m3 = load<v128>(src + 3 * ss),
      m4 = load<v128>(src + 4 * ss);
    const m5 = load<v128>(src + 5 * ss),
      m6 = load<v128>(src + 6 * ss);
    const s12 = f32x4.add(m1, m2),
      s34 = f32x4.add(m3, m4),
      s56 = f32x4.add(m5, m6);
    const d12 = f32x4.sub(m1, m2),
      d34 = f32x4.sub(m3, m4),
      d56 = f32x4.sub(m5, m6);
    put(dst, f32x4.add(f32x4.add(load<v128>(src), s12), f32x4.add(s34, s56)), act, b, sl);
    put(dst + 2 * ds, madd(s34, f32x4.splat(4), madd(s56, f32x4.splat(0.25), s12)), act, b, sl);
    put(dst + 4 * ds, madd(s34, f32x4.splat(16), madd(s56, f32x4.splat(0.0625), s12)), act, b, sl);
    put(dst + ds, madd(d34, f32x4.splat(2), madd(d56, f32x4.splat(0.5), d12)), act, b, sl);
    put(dst + 3 * ds, madd(d34, f32x4.splat(8), madd(d56, f32x4.splat(0.125), d12)), act, b, sl);
    const y5 = madd(d34, f32x4.splat(32), madd(d56, f32x4.splat(0.03125), d12));
    put(dst + 5 * ds, f32x4.add(y5, load<v128>(src + 7 * ss)), act, b, sl);
  } else {
    const m0 = load<v128>(src),
      m1 = load<v128>(src + ss),
      m2 = load<v128>(src + 2 * ss);
    const m3 = load<v128>(src + 3 * ss),
      m4 = load<v128>(src + 4 * ss),
      m5 = load<v128>(src + 5 * ss);
    const p12 = f32x4.add(m1, m2),
      n12 = f32x4.sub(m1, m2),
      p34 = f32x4.add(m3, m4),
      n34 = f32x4.sub(m3, m4);
    put(dst, f32x4.add(f32x4.add(m0, p12), p34), act, b, sl);
    put(dst + ds, madd(n34, f32x4.splat(2), n12), act, b, sl);
    put(dst + 2 * ds, madd(p34, f32x4.splat(4), p12), act, b, sl);
    put(dst + 3 * ds, f32x4.add(madd(n34, f32x4.splat(8), n12), m5), act, b, sl);
  }
}

/** Outputs of one tile (T x T values of 16 bytes, row by row) after `outputTile` without `act`. */
@inline export const Y_AT: usize = N * T * 16;

/**
 * A^T m A of one tile for four channels (position stride `ms`): with `act`, bias and PReLU applied and stored
 * at `dst` (row stride `rs`, column stride `cs`); otherwise T x T values at SCRATCH + Y_AT.
 */
@inline export function outputTile(m: usize, ms: usize, act: bool, b: v128, sl: v128, dst: usize, rs: usize, cs: usize): void {
  const row: usize = N * 16;
  const zero = f32x4.splat(0);
  for (let s: usize = 0; s < <usize>N; s++) outputLine(m + s * ms, <usize>N * ms, SCRATCH + s * 16, row, false, zero, zero);
  for (let j: usize = 0; j < <usize>T; j++) {
    if (act) outputLine(SCRATCH + j * row, 16, dst + j * rs, cs, true, b, sl);
    else outputLine(SCRATCH + j * row, 16, SCRATCH + Y_AT + j * <usize>T * 16, 16, false, zero, zero);
  }
}
