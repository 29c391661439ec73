// Winograd input transform B^T d B of one N x N patch, four channels at a time.
import { C, N, T, madd } from './flags';
import { SCRATCH } from './layout';

/** B^T d of N values (stride `ss`) into N values (stride `ds`). */
@inline function inputLine(src: usize, ss: usize, dst: usize, ds: usize): void {
  if (T == 6) {
    // points 0, 1, -1, 1/2, -1/2, 2, -2 and infinity; even rows first, then odd ones (fewer values live)
    const k125 = f32x4.splat(-1.25),
      k25 = f32x4.splat(-2.5),
      k525 = f32x4.splat(5.25),
      k425 = f32x4.splat(-4.25);
    const d2 = load<v128>(src + 2 * ss),
      d4 = load<v128>(src + 4 * ss),
      d6 = load<v128>(src + 6 * ss);
    store<v128>(dst, madd(f32x4.sub(d4, d2), k525, f32x4.sub(load<v128>(src), d6)));
    const a1 = madd(d4, k425, f32x4.add(d2, d6));
    const a3 = madd(d2, f32x4.splat(0.25), madd(d4, k125, d6));
    const a5 = madd(madd(d4, k125, d2), f32x4.splat(4), d6);
    const d1 = load<v128>(src + ss),
      d3 = load<v128>(src + 3 * ss),
      d5 = load<v128>(src + 5 * ss);
    store<v128>(dst + 7 * ds, madd(f32x4.sub(d3, d5), k525, f32x4.sub(load<v128>(src + 7 * ss), d1)));
    const b1 = madd(d3, k425, f32x4.add(d1, d5));
    store<v128>(dst + ds, f32x4.add(a1, b1));
    store<v128>(dst + 2 * ds, f32x4.sub(a1, b1));
    const b3 = madd(d1, f32x4.splat(0.5), madd(d3, k25, f32x4.add(d5, d5)));
    store<v128>(dst + 3 * ds, f32x4.add(a3, b3));
    store<v128>(dst + 4 * ds, f32x4.sub(a3, b3));
    const b5 = f32x4.add(f32x4.add(d1, d1), madd(d3, k25, f32x4.mul(d5, f32x4.splat(0.5))));
    store<v128>(dst + 5 * ds, f32x4.add(a5, b5));
    store<v128>(dst + 6 * ds, f32x4.sub(a5, b5));
  } else {
    const d0 = load<v128>(src),
      d1 = load<v128>(src + ss),
      d2 = load<v128>(src + 2 * ss);
    const d3 = load<v128>(src + 3 * ss),
      d4 = load<v128>(src + 4 * ss),
      d5 = load<v128>(src + 5 * ss);
    const four = f32x4.splat(4),
      five = f32x4.splat(5),
      two = f32x4.splat(2);
    // t0 = 4d0 - 5d2 + d4; t1,2 = -+4(d1) - 4d2 +-d3 + d4; t3,4 = -+2(d1 - d3) - d2 + d4; t5 = 4d1 - 5d3 + d5
    const a = f32x4.sub(d4, f32x4.mul(four, d2));
    const b = f32x4.sub(d3, f32x4.mul(four, d1));
    const c = f32x4.sub(d4, d2);
    const e = f32x4.mul(two, f32x4.sub(d3, d1));
    store<v128>(dst, f32x4.add(f32x4.sub(f32x4.mul(four, d0), f32x4.mul(five, d2)), d4));
    store<v128>(dst + ds, f32x4.add(a, b));
    store<v128>(dst + 2 * ds, f32x4.sub(a, b));
    store<v128>(dst + 3 * ds, f32x4.add(c, e));
    store<v128>(dst + 4 * ds, f32x4.sub(c, e));
    store<v128>(dst + 5 * ds, f32x4.add(f32x4.sub(f32x4.mul(four, d1), f32x4.mul(five, d3)), d5));
  }
}

/**
 * B^T d B of one N x N patch for four channels (HWC with 64 channels, row stride `rs`), into V[P][tiles][64]
 * at `v` (position stride `vs`).
 */
@inline export function inputTile(src: usize, rs: usize, v: usize, vs: usize): void {
  const cs: usize = C * 4;
  const row: usize = N * 16;
  for (let s: usize = 0; s < <usize>N; s++) inputLine(src + s * cs, rs, SCRATCH + s * 16, row);
  for (let r: usize = 0; r < <usize>N; r++) inputLine(SCRATCH + r * row, 16, v + r * <usize>N * vs, vs);
}
