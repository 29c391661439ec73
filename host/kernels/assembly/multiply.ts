// The multiply stage of the Winograd layers: M = V U at every patch position, in register blocks.
import { C, P, SKIP_MULTIPLY, madd } from './flags';
import { BLOCK, positionStride } from './layout';

/** Bytes of U for one position and eight outputs: U[P][cout / 8][64 in][8]. */
@inline export const U_BLOCK: usize = C * 32;

/** 6 tiles (V rows at `vp`, 256 bytes apart) x 8 outputs (U block at `wp`), 12 accumulators, into M at `mp` (row stride `mRow`). */
@inline function block6(vp: usize, wp: usize, mp: usize, mRow: usize): void {
  let a00 = f32x4.splat(0),
    a01 = f32x4.splat(0),
    a10 = f32x4.splat(0),
    a11 = f32x4.splat(0);
  let a20 = f32x4.splat(0),
    a21 = f32x4.splat(0),
    a30 = f32x4.splat(0),
    a31 = f32x4.splat(0);
  let a40 = f32x4.splat(0),
    a41 = f32x4.splat(0),
    a50 = f32x4.splat(0),
    a51 = f32x4.splat(0);
  const end = vp + <usize>(C * 4);
  while (vp < end) {
    const w0 = load<v128>(wp),
      w1 = load<v128>(wp, 16);
    let s = v128.load32_splat(vp);
    a00 = madd(s, w0, a00);
    a01 = madd(s, w1, a01);
    s = v128.load32_splat(vp, 256);
    a10 = madd(s, w0, a10);
    a11 = madd(s, w1, a11);
    s = v128.load32_splat(vp, 512);
    a20 = madd(s, w0, a20);
    a21 = madd(s, w1, a21);
    s = v128.load32_splat(vp, 768);
    a30 = madd(s, w0, a30);
    a31 = madd(s, w1, a31);
    s = v128.load32_splat(vp, 1024);
    a40 = madd(s, w0, a40);
    a41 = madd(s, w1, a41);
    s = v128.load32_splat(vp, 1280);
    a50 = madd(s, w0, a50);
    a51 = madd(s, w1, a51);
    vp += 4;
    wp += 32;
  }
  store<v128>(mp, a00);
  store<v128>(mp, a01, 16);
  store<v128>(mp + mRow, a10);
  store<v128>(mp + mRow, a11, 16);
  store<v128>(mp + 2 * mRow, a20);
  store<v128>(mp + 2 * mRow, a21, 16);
  store<v128>(mp + 3 * mRow, a30);
  store<v128>(mp + 3 * mRow, a31, 16);
  store<v128>(mp + 4 * mRow, a40);
  store<v128>(mp + 4 * mRow, a41, 16);
  store<v128>(mp + 5 * mRow, a50);
  store<v128>(mp + 5 * mRow, a51, 16);
}

/** 2 tiles x 16 outputs (two U blocks from `wp`), 8 accumulators: the tiles left over from `block6`. */
@inline function block2(vp: usize, wp: usize, mp: usize, mRow: usize): void {
  let a00 = f32x4.splat(0),
    a01 = f32x4.splat(0),
    a02 = f32x4.splat(0),
    a03 = f32x4.splat(0);
  let a10 = f32x4.splat(0),
    a11 = f32x4.splat(0),
    a12 = f32x4.splat(0),
    a13 = f32x4.splat(0);
  const end = vp + <usize>(C * 4);
  while (vp < end) {
    const w0 = load<v128>(wp),
      w1 = load<v128>(wp, 16);
    const w2 = load<v128>(wp + U_BLOCK),
      w3 = load<v128>(wp + U_BLOCK, 16);
    let s = v128.load32_splat(vp);
    a00 = madd(s, w0, a00);
    a01 = madd(s, w1, a01);
    a02 = madd(s, w2, a02);
    a03 = madd(s, w3, a03);
    s = v128.load32_splat(vp, 256);
    a10 = madd(s, w0, a10);
    a11 = madd(s, w1, a11);
    a12 = madd(s, w2, a12);
    a13 = madd(s, w3, a13);
    vp += 4;
    wp += 32;
  }
  store<v128>(mp, a00);
  store<v128>(mp, a01, 16);
  store<v128>(mp, a02, 32);
  store<v128>(mp, a03, 48);
  store<v128>(mp + mRow, a10);
  store<v128>(mp + mRow, a11, 16);
  store<v128>(mp + mRow, a12, 32);
  store<v128>(mp + mRow, a13, 48);
}

/**
 * M[xi][t][cout] = sum_i V[xi][t][i] U[xi][i][cout] for every position xi and `nt` tiles (even), `cout` a
 * multiple of 16. V and M are one position after the other (`positionStride` of `nt` rows).
 */
export function gemm(v: usize, u: usize, m: usize, nt: i32, cout: i32): void {
  if (SKIP_MULTIPLY) return;
  const vRow: usize = C * 4;
  const mRow = <usize>(cout * 4);
  const blocks = cout >> 3;
  const full = nt - (nt % BLOCK);
  for (let xi = 0; xi < P; xi++) {
    const vx = v + <usize>xi * positionStride(nt, C * 4);
    const ux = u + <usize>(xi * blocks) * U_BLOCK;
    const mx = m + <usize>xi * positionStride(nt, cout * 4);
    for (let ob = 0; ob < blocks; ob++) {
      const wb = ux + <usize>ob * U_BLOCK;
      const mo = mx + <usize>(ob * 32);
      for (let t = 0; t < full; t += BLOCK) block6(vx + <usize>t * vRow, wb, mo + <usize>t * mRow, mRow);
    }
    for (let t = full; t < nt; t += 2) {
      for (let ob = 0; ob < blocks; ob += 2) {
        block2(vx + <usize>t * vRow, ux + <usize>ob * U_BLOCK, mx + <usize>t * mRow + <usize>(ob * 32), mRow);
      }
    }
  }
}
