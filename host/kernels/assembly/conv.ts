// 3x3 convolutions of the compact super-resolution networks, f32x4 SIMD.
// Memory is laid out by the caller (runtime.ts); every pointer is a byte offset, 16-byte aligned.
//
// Activations are HWC with 64 channels and a border of one zero pixel on every side, rows and columns
// rounded up to whole Winograd tiles (`padded`; the extra ones stay zero): the padding of the convolutions.
// The 64-channel layers run Winograd F(TxT,3x3) over pre-transformed weights U[P][cout / 8][64 in][8]: T = 6
// (8x8 patches, P = 64) or T = 4 (6x6 patches, P = 36), as built with --use WINO=6|4.

// @ts-ignore: compile-time constants from the build (--use RELAXED=0|1, --use WINO=4|6)
@inline const FMA: bool = RELAXED != 0;
// @ts-ignore
@inline const T: i32 = WINO;
@inline const N: i32 = T + 2;
@inline const P: i32 = N * N;
// @ts-ignore: bench builds only: TIMING=1 leaves the multiply out, TIMING=2 the transforms (to time each alone)
@inline const SKIP_MULTIPLY: bool = TIMING == 1;
// @ts-ignore
@inline const SKIP_TRANSFORMS: bool = TIMING == 2;

@inline function madd(a: v128, b: v128, c: v128): v128 {
  if (FMA) return f32x4.relaxed_madd(a, b, c);
  return f32x4.add(f32x4.mul(a, b), c);
}

@inline function prelu(x: v128, slope: v128): v128 {
  const zero = f32x4.splat(0);
  return madd(f32x4.min(x, zero), slope, f32x4.max(x, zero));
}

/**
 * Winograd tiles per chunk of a strip, whole register blocks: small enough that V, M and the position of U
 * in use stay in the core's cache. The last chunk of a strip takes up to BLOCK - 1 more (see `chunkTiles`).
 */
@inline const CHUNK: i32 = 12;
const C: i32 = 64;

/** Scratch for one patch transform (set by `setScratch`, 2 KB). */
let SCRATCH: usize = 0;
export function setScratch(p: usize): void {
  SCRATCH = p;
}

/** Tiles of a chunk that the transforms process (all, but none in bench builds without them). */
@inline function transformed(nt: i32): i32 {
  return SKIP_TRANSFORMS ? 0 : nt;
}

/** Side rounded up to whole output tiles. */
export function padded(n: i32): i32 {
  return (n + T - 1) / T * T;
}

/**
 * First layer, direct: RGB (HWC4, one zero border pixel) -> 64 channels + PReLU into the interior of `out`.
 * Weights [9 taps][3 in][64 out].
 */
export function convFirst(input: usize, out: usize, w: usize, bias: usize, slope: usize, h: i32, wd: i32): void {
  const inStride = (wd + 2) * 16;
  const outStride = (padded(wd) + 2) * C * 4;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < wd; x++) {
      const src = input + <usize>(y * inStride + x * 16);
      const dst = out + <usize>((y + 1) * outStride + (x + 1) * C * 4);
      for (let o = 0; o < C; o += 16) {
        const ob = <usize>(o * 4);
        let a0 = load<v128>(bias + ob);
        let a1 = load<v128>(bias + ob, 16);
        let a2 = load<v128>(bias + ob, 32);
        let a3 = load<v128>(bias + ob, 48);
        for (let ky = 0; ky < 3; ky++) {
          for (let kx = 0; kx < 3; kx++) {
            const p = src + <usize>(ky * inStride + kx * 16);
            const wt = w + <usize>((ky * 3 + kx) * 3 * C * 4) + ob;
            for (let ci = 0; ci < 3; ci++) {
              const s = v128.load32_splat(p + <usize>(ci * 4));
              const wr = wt + <usize>(ci * C * 4);
              a0 = madd(s, load<v128>(wr), a0);
              a1 = madd(s, load<v128>(wr, 16), a1);
              a2 = madd(s, load<v128>(wr, 32), a2);
              a3 = madd(s, load<v128>(wr, 48), a3);
            }
          }
        }
        store<v128>(dst + ob, prelu(a0, load<v128>(slope + ob)));
        store<v128>(dst + ob, prelu(a1, load<v128>(slope + ob, 16)), 16);
        store<v128>(dst + ob, prelu(a2, load<v128>(slope + ob, 32)), 32);
        store<v128>(dst + ob, prelu(a3, load<v128>(slope + ob, 48)), 48);
      }
    }
  }
}

/** B^T d of N values (stride `ss`) into N values (stride `ds`). */
@inline function inputLine(src: usize, ss: usize, dst: usize, ds: usize): void {
  if (T == 6) {
    // points 0, 1, -1, 1/2, -1/2, 2, -2 and infinity; even rows first, then odd ones (fewer values live)
    const k125 = f32x4.splat(-1.25), k25 = f32x4.splat(-2.5), k525 = f32x4.splat(5.25), k425 = f32x4.splat(-4.25);
    const d2 = load<v128>(src + 2 * ss), d4 = load<v128>(src + 4 * ss), d6 = load<v128>(src + 6 * ss);
    store<v128>(dst, madd(f32x4.sub(d4, d2), k525, f32x4.sub(load<v128>(src), d6)));
    const a1 = madd(d4, k425, f32x4.add(d2, d6));
    const a3 = madd(d2, f32x4.splat(0.25), madd(d4, k125, d6));
    const a5 = madd(madd(d4, k125, d2), f32x4.splat(4), d6);
    const d1 = load<v128>(src + ss), d3 = load<v128>(src + 3 * ss), d5 = load<v128>(src + 5 * ss);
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
    const d0 = load<v128>(src), d1 = load<v128>(src + ss), d2 = load<v128>(src + 2 * ss);
    const d3 = load<v128>(src + 3 * ss), d4 = load<v128>(src + 4 * ss), d5 = load<v128>(src + 5 * ss);
    const four = f32x4.splat(4), five = f32x4.splat(5), two = f32x4.splat(2);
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

/** One output value: as it is, or with the bias added and PReLU applied (`act`). */
@inline function put(dst: usize, y: v128, act: bool, b: v128, sl: v128): void {
  store<v128>(dst, act ? prelu(f32x4.add(y, b), sl) : y);
}

/** A^T m of N values (stride `ss`) into T values (stride `ds`), with `put`. */
@inline function outputLine(src: usize, ss: usize, dst: usize, ds: usize, act: bool, b: v128, sl: v128): void {
  if (T == 6) {
    // even outputs from the sums, then odd ones from the differences (fewer values live)
    const m1 = load<v128>(src + ss), m2 = load<v128>(src + 2 * ss), m3 = load<v128>(src + 3 * ss), m4 = load<v128>(src + 4 * ss);
    const m5 = load<v128>(src + 5 * ss), m6 = load<v128>(src + 6 * ss);
    const s12 = f32x4.add(m1, m2), s34 = f32x4.add(m3, m4), s56 = f32x4.add(m5, m6);
    const d12 = f32x4.sub(m1, m2), d34 = f32x4.sub(m3, m4), d56 = f32x4.sub(m5, m6);
    put(dst, f32x4.add(f32x4.add(load<v128>(src), s12), f32x4.add(s34, s56)), act, b, sl);
    put(dst + 2 * ds, madd(s34, f32x4.splat(4), madd(s56, f32x4.splat(0.25), s12)), act, b, sl);
    put(dst + 4 * ds, madd(s34, f32x4.splat(16), madd(s56, f32x4.splat(0.0625), s12)), act, b, sl);
    put(dst + ds, madd(d34, f32x4.splat(2), madd(d56, f32x4.splat(0.5), d12)), act, b, sl);
    put(dst + 3 * ds, madd(d34, f32x4.splat(8), madd(d56, f32x4.splat(0.125), d12)), act, b, sl);
    put(dst + 5 * ds, f32x4.add(madd(d34, f32x4.splat(32), madd(d56, f32x4.splat(0.03125), d12)), load<v128>(src + 7 * ss)), act, b, sl);
  } else {
    const m0 = load<v128>(src), m1 = load<v128>(src + ss), m2 = load<v128>(src + 2 * ss);
    const m3 = load<v128>(src + 3 * ss), m4 = load<v128>(src + 4 * ss), m5 = load<v128>(src + 5 * ss);
    const p12 = f32x4.add(m1, m2), n12 = f32x4.sub(m1, m2), p34 = f32x4.add(m3, m4), n34 = f32x4.sub(m3, m4);
    put(dst, f32x4.add(f32x4.add(m0, p12), p34), act, b, sl);
    put(dst + ds, madd(n34, f32x4.splat(2), n12), act, b, sl);
    put(dst + 2 * ds, madd(p34, f32x4.splat(4), p12), act, b, sl);
    put(dst + 3 * ds, f32x4.add(madd(n34, f32x4.splat(8), n12), m5), act, b, sl);
  }
}

/** B^T d B of one N x N patch for four channels (row stride `rs`), into V[P][tiles][64] at `v` (position stride `vs`). */
@inline function inputTile(src: usize, rs: usize, v: usize, vs: usize): void {
  const cs: usize = C * 4;
  const row: usize = N * 16;
  for (let s: usize = 0; s < <usize>N; s++) inputLine(src + s * cs, rs, SCRATCH + s * 16, row);
  for (let r: usize = 0; r < <usize>N; r++) inputLine(SCRATCH + r * row, 16, v + r * <usize>N * vs, vs);
}

/** Outputs of one tile (T x T values of 16 bytes, row by row) after `outputTile` without `act`. */
@inline const Y_AT: usize = N * T * 16;

/**
 * A^T m A of one tile for four channels (position stride `ms`): with `act`, bias and PReLU applied and stored
 * at `dst` (row stride `rs`, column stride `cs`); otherwise T x T values at SCRATCH + Y_AT.
 */
@inline function outputTile(m: usize, ms: usize, act: bool, b: v128, sl: v128, dst: usize, rs: usize, cs: usize): void {
  const row: usize = N * 16;
  const zero = f32x4.splat(0);
  for (let s: usize = 0; s < <usize>N; s++) outputLine(m + s * ms, <usize>N * ms, SCRATCH + s * 16, row, false, zero, zero);
  for (let j: usize = 0; j < <usize>T; j++) {
    if (act) outputLine(SCRATCH + j * row, 16, dst + j * rs, cs, true, b, sl);
    else outputLine(SCRATCH + j * row, 16, SCRATCH + Y_AT + j * <usize>T * 16, 16, false, zero, zero);
  }
}

/** Tiles in one register block of the multiply: 6 tiles x 8 outputs, 12 accumulators. */
@inline const BLOCK: i32 = 6;
/** Bytes of U for one position and eight outputs: U[P][cout / 8][64 in][8]. */
@inline const U_BLOCK: usize = C * 32;

/** 6 tiles (V rows at `vp`, 256 bytes apart) x 8 outputs (U block at `wp`) into M at `mp` (row stride `mRow`). */
@inline function block6(vp: usize, wp: usize, mp: usize, mRow: usize): void {
  let a00 = f32x4.splat(0), a01 = f32x4.splat(0), a10 = f32x4.splat(0), a11 = f32x4.splat(0);
  let a20 = f32x4.splat(0), a21 = f32x4.splat(0), a30 = f32x4.splat(0), a31 = f32x4.splat(0);
  let a40 = f32x4.splat(0), a41 = f32x4.splat(0), a50 = f32x4.splat(0), a51 = f32x4.splat(0);
  const end = vp + <usize>(C * 4);
  while (vp < end) {
    const w0 = load<v128>(wp), w1 = load<v128>(wp, 16);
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
  let a00 = f32x4.splat(0), a01 = f32x4.splat(0), a02 = f32x4.splat(0), a03 = f32x4.splat(0);
  let a10 = f32x4.splat(0), a11 = f32x4.splat(0), a12 = f32x4.splat(0), a13 = f32x4.splat(0);
  const end = vp + <usize>(C * 4);
  while (vp < end) {
    const w0 = load<v128>(wp), w1 = load<v128>(wp, 16);
    const w2 = load<v128>(wp + U_BLOCK), w3 = load<v128>(wp + U_BLOCK, 16);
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
 * Bytes from one position to the next in V and M: `nt` rows of `rowBytes` and one cache line more, so that
 * the positions of one tile do not share cache sets (a multiple of 4 KB would put them all in a few).
 */
@inline function positionStride(nt: i32, rowBytes: i32): usize {
  return <usize>(nt * rowBytes + 64);
}

/** Tiles of the next chunk when `left` remain in the strip: a few left over join the last chunk. */
@inline function chunkTiles(left: i32): i32 {
  return left < CHUNK + BLOCK ? left : CHUNK;
}

/** Bytes of V or M for one chunk. */
@inline const CHUNK_BYTES: usize = <usize>(P * ((CHUNK + BLOCK) * C * 4 + 64));

/** M[xi][t][cout] = sum_i V[xi][t][i] U[xi][i][cout] for every position xi and `nt` tiles (even). */
function gemm(v: usize, u: usize, m: usize, nt: i32, cout: i32): void {
  if (SKIP_MULTIPLY) return;
  const vRow: usize = C * 4;
  const mRow = <usize>(cout * 4);
  const blocks = cout >> 3;
  const full = nt - nt % BLOCK;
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
      for (let ob = 0; ob < blocks; ob += 2) block2(vx + <usize>t * vRow, ux + <usize>ob * U_BLOCK, mx + <usize>t * mRow + <usize>(ob * 32), mRow);
    }
  }
}

/**
 * Tiles t0..t0+nt-1 of strip k: input transform into V, then M = V U for `cout` outputs. Answers the tile
 * count rounded up for the GEMM (the position stride of V and M is that many tiles).
 */
function transformChunk(act: usize, stride: usize, k: i32, t0: i32, nt: i32, v: usize, u: usize, m: usize, cout: i32): i32 {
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

/**
 * One 64 -> 64 convolution + PReLU in place on `act` (h x w interior, layout above). `work` holds V and M of one
 * chunk and two pending output strips: `workBytes(w)` bytes.
 */
export function convBody(act: usize, u: usize, bias: usize, slope: usize, h: i32, wd: i32, work: usize): void {
  const wp = padded(wd);
  const stride = <usize>((wp + 2) * C * 4);
  const tilesX = wp / T;
  const strips = padded(h) / T;
  const v = work;
  const m = work + CHUNK_BYTES;
  const pendingBytes = <usize>(T * wp * C * 4);
  const pending0 = m + CHUNK_BYTES;
  const px: usize = C * 4;
  const row: usize = <usize>(wp * C * 4);
  for (let k = 0; k < strips; k++) {
    // strip k reads padded rows Tk..Tk+T+1; strip k-2's output (rows up to Tk-T) is no longer read
    if (k >= 2) flush(act, pending0 + <usize>(k & 1) * pendingBytes, k - 2, h, wd, wp, stride);
    const pend = pending0 + <usize>(k & 1) * pendingBytes;
    for (let t0 = 0, nt = 0; t0 < tilesX; t0 += nt) {
      nt = chunkTiles(tilesX - t0);
      const ntp = transformChunk(act, stride, k, t0, nt, v, u, m, C);
      const vs = positionStride(ntp, C * 4);
      for (let t = 0; t < transformed(nt); t++) {
        const dst = pend + <usize>(T * (t0 + t)) * px;
        for (let c: usize = 0; c < <usize>C; c += 4) {
          outputTile(m + <usize>t * px + c * 4, vs, true, load<v128>(bias + c * 4), load<v128>(slope + c * 4), dst + c * 4, row, px);
        }
      }
    }
  }
  for (let k = max(0, strips - 2); k < strips; k++) flush(act, pending0 + <usize>(k & 1) * pendingBytes, k, h, wd, wp, stride);
}

/** Copies strip k's output rows into the interior (only pixels inside h x w). */
function flush(act: usize, pend: usize, k: i32, h: i32, wd: i32, wp: i32, stride: usize): void {
  const rowBytes = <usize>(wd * C * 4);
  for (let r = 0; r < T; r++) {
    const y = T * k + r;
    if (y >= h) break;
    memory.copy(act + <usize>(y + 1) * stride + <usize>(C * 4), pend + <usize>(r * wp * C * 4), rowBytes);
  }
}

/** Four neighbouring output values of one colour as bytes at crop row `ry`, columns `rx`..`rx`+3 (those inside). */
@inline function storeBytes(out: usize, val: v128, ry: i32, rx: i32, cropH: i32, cropW: i32, colour: i32): void {
  if (<u32>ry >= <u32>cropH || rx + 4 <= 0 || rx >= cropW) return;
  const q = i32x4.trunc_sat_f32x4_u(f32x4.min(f32x4.max(f32x4.nearest(f32x4.mul(val, f32x4.splat(255))), f32x4.splat(0)), f32x4.splat(255)));
  const row = out + <usize>(ry * cropW) * 3 + <usize>colour;
  if (<u32>rx < <u32>cropW) store<u8>(row + <usize>rx * 3, <u8>i32x4.extract_lane(q, 0));
  if (<u32>(rx + 1) < <u32>cropW) store<u8>(row + <usize>(rx + 1) * 3, <u8>i32x4.extract_lane(q, 1));
  if (<u32>(rx + 2) < <u32>cropW) store<u8>(row + <usize>(rx + 2) * 3, <u8>i32x4.extract_lane(q, 2));
  if (<u32>(rx + 3) < <u32>cropW) store<u8>(row + <usize>(rx + 3) * 3, <u8>i32x4.extract_lane(q, 3));
}

/** Bytes of `work` that convBody and convLast need for a width of `wd`. */
export function workBytes(wd: i32): i32 {
  return 2 * <i32>CHUNK_BYTES + 2 * (T * padded(wd) * C * 4);
}

/**
 * Last layer: 64 -> 48 convolution (U[P][64][48]) fused with the pixel shuffle x4 and the nearest-upsampled
 * input added; `input` is the first layer's HWC4 input. `out` is NCHW [3][4h][4w] floats, or with `cropH` > 0
 * only that crop of the output (output pixels) as RGB bytes, clamped to 0..1 and rounded (half to even).
 */
export function convLast(
  act: usize, u: usize, bias: usize, input: usize, out: usize, h: i32, wd: i32, work: usize,
  cropTop: i32, cropLeft: i32, cropH: i32, cropW: i32,
): void {
  const CO = 48;
  const wp = padded(wd);
  const stride = <usize>((wp + 2) * C * 4);
  const inStride = <usize>((wd + 2) * 16);
  const tilesX = wp / T;
  const strips = padded(h) / T;
  const v = work;
  const m = work + CHUNK_BYTES;
  const ow = <usize>(4 * wd);
  const plane = <usize>(16 * h * wd);
  const px: usize = C * 4;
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
            const x = T * (t0 + t) + q % T;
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
