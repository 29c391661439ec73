// 3x3 convolutions of the compact super-resolution networks, f32x4 SIMD.
// Memory is laid out by the caller (runtime.ts); every pointer is a byte offset, 16-byte aligned.
//
// Activations are HWC with 64 channels and a border of one zero pixel on every side, rows and columns
// rounded up to whole Winograd tiles (`padded`; the extra ones stay zero): the padding of the convolutions.
// The 64-channel layers run Winograd F(TxT,3x3) over pre-transformed weights U[P][64 in][cout]: T = 4
// (6x6 patches, P = 36), or T = 2 (4x4 patches, P = 16) when built with --use WINO=2.

// @ts-ignore: compile-time constants from the build (--use RELAXED=0|1, --use WINO=2|4)
@inline const FMA: bool = RELAXED != 0;
// @ts-ignore
@inline const T: i32 = WINO;
@inline const N: i32 = T + 2;
@inline const P: i32 = N * N;

@inline function madd(a: v128, b: v128, c: v128): v128 {
  if (FMA) return f32x4.relaxed_madd(a, b, c);
  return f32x4.add(f32x4.mul(a, b), c);
}

@inline function prelu(x: v128, slope: v128): v128 {
  const zero = f32x4.splat(0);
  return madd(f32x4.min(x, zero), slope, f32x4.max(x, zero));
}

/** Winograd tiles per chunk of a strip (bounds the transformed buffers V and M). */
@inline const CHUNK: i32 = T == 4 ? 16 : 32;
const C: i32 = 64;

/** Scratch for one patch transform (set by `setScratch`, 1 KB). */
let SCRATCH: usize = 0;
export function setScratch(p: usize): void {
  SCRATCH = p;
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
  if (T == 4) {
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
  } else {
    const d0 = load<v128>(src), d1 = load<v128>(src + ss), d2 = load<v128>(src + 2 * ss), d3 = load<v128>(src + 3 * ss);
    store<v128>(dst, f32x4.sub(d0, d2));
    store<v128>(dst + ds, f32x4.add(d1, d2));
    store<v128>(dst + 2 * ds, f32x4.sub(d2, d1));
    store<v128>(dst + 3 * ds, f32x4.sub(d1, d3));
  }
}

/** A^T m of N values (stride `ss`) into T values (stride `ds`). */
@inline function outputLine(src: usize, ss: usize, dst: usize, ds: usize): void {
  if (T == 4) {
    const m0 = load<v128>(src), m1 = load<v128>(src + ss), m2 = load<v128>(src + 2 * ss);
    const m3 = load<v128>(src + 3 * ss), m4 = load<v128>(src + 4 * ss), m5 = load<v128>(src + 5 * ss);
    const p12 = f32x4.add(m1, m2), n12 = f32x4.sub(m1, m2), p34 = f32x4.add(m3, m4), n34 = f32x4.sub(m3, m4);
    store<v128>(dst, f32x4.add(f32x4.add(m0, p12), p34));
    store<v128>(dst + ds, madd(n34, f32x4.splat(2), n12));
    store<v128>(dst + 2 * ds, madd(p34, f32x4.splat(4), p12));
    store<v128>(dst + 3 * ds, f32x4.add(madd(n34, f32x4.splat(8), n12), m5));
  } else {
    const m0 = load<v128>(src), m1 = load<v128>(src + ss), m2 = load<v128>(src + 2 * ss), m3 = load<v128>(src + 3 * ss);
    store<v128>(dst, f32x4.add(f32x4.add(m0, m1), m2));
    store<v128>(dst + ds, f32x4.sub(f32x4.sub(m1, m2), m3));
  }
}

/** B^T d B of one N x N patch for four channels (row stride `rs`), into V[P][tiles][64] at `v` (position stride `vs`). */
@inline function inputTile(src: usize, rs: usize, v: usize, vs: usize): void {
  const cs: usize = C * 4;
  const row: usize = N * 16;
  for (let s: usize = 0; s < <usize>N; s++) inputLine(src + s * cs, rs, SCRATCH + s * 16, row);
  for (let r: usize = 0; r < <usize>N; r++) inputLine(SCRATCH + r * row, 16, v + r * <usize>N * vs, vs);
}

/** Outputs of one tile (start of Y, T x T values of 16 bytes, row by row) after `outputTile`. */
@inline const Y_AT: usize = N * N * 16;

/** A^T m A of one tile for four channels (position stride `ms`): T x T values at SCRATCH + Y_AT. */
@inline function outputTile(m: usize, ms: usize): void {
  const row: usize = N * 16;
  for (let s: usize = 0; s < <usize>N; s++) outputLine(m + s * ms, <usize>N * ms, SCRATCH + s * 16, row);
  for (let j: usize = 0; j < <usize>T; j++) outputLine(SCRATCH + j * row, 16, SCRATCH + Y_AT + j * <usize>T * 16, 16);
}

/** M[xi][t][cout] = sum_i V[xi][t][i] U[xi][i][cout] for every position xi and `nt` tiles (a multiple of 4). */
function gemm(v: usize, u: usize, m: usize, nt: i32, cout: i32): void {
  const vRow: usize = C * 4;
  const mRow = <usize>(cout * 4);
  for (let xi = 0; xi < P; xi++) {
    const vx = v + <usize>(xi * nt) * vRow;
    const ux = u + <usize>(xi * C) * mRow;
    const mx = m + <usize>(xi * nt) * mRow;
    for (let t = 0; t < nt; t += 4) {
      const v0 = vx + <usize>t * vRow;
      const v1 = v0 + vRow, v2 = v1 + vRow, v3 = v2 + vRow;
      const m0 = mx + <usize>t * mRow;
      for (let o = 0; o < cout; o += 8) {
        const uo = ux + <usize>(o * 4);
        let a00 = f32x4.splat(0), a01 = f32x4.splat(0);
        let a10 = f32x4.splat(0), a11 = f32x4.splat(0);
        let a20 = f32x4.splat(0), a21 = f32x4.splat(0);
        let a30 = f32x4.splat(0), a31 = f32x4.splat(0);
        for (let i: usize = 0; i < <usize>C; i++) {
          const wp = uo + i * mRow;
          const w0 = load<v128>(wp), w1 = load<v128>(wp, 16);
          const s0 = v128.load32_splat(v0 + i * 4);
          a00 = madd(s0, w0, a00);
          a01 = madd(s0, w1, a01);
          const s1 = v128.load32_splat(v1 + i * 4);
          a10 = madd(s1, w0, a10);
          a11 = madd(s1, w1, a11);
          const s2 = v128.load32_splat(v2 + i * 4);
          a20 = madd(s2, w0, a20);
          a21 = madd(s2, w1, a21);
          const s3 = v128.load32_splat(v3 + i * 4);
          a30 = madd(s3, w0, a30);
          a31 = madd(s3, w1, a31);
        }
        const mo = m0 + <usize>(o * 4);
        store<v128>(mo, a00);
        store<v128>(mo, a01, 16);
        store<v128>(mo + mRow, a10);
        store<v128>(mo + mRow, a11, 16);
        store<v128>(mo + 2 * mRow, a20);
        store<v128>(mo + 2 * mRow, a21, 16);
        store<v128>(mo + 3 * mRow, a30);
        store<v128>(mo + 3 * mRow, a31, 16);
      }
    }
  }
}

/**
 * Tiles t0..t0+nt-1 of strip k: input transform into V, then M = V U for `cout` outputs. Answers the tile
 * count rounded up for the GEMM (the position stride of V and M is that many tiles).
 */
function transformChunk(act: usize, stride: usize, k: i32, t0: i32, nt: i32, v: usize, u: usize, m: usize, cout: i32): i32 {
  const ntp = (nt + 3) & ~3;
  const vs = <usize>(ntp * C * 4);
  const px: usize = C * 4;
  for (let t = 0; t < nt; t++) {
    const src = act + <usize>(T * k) * stride + <usize>(T * (t0 + t)) * px;
    for (let c: usize = 0; c < <usize>C; c += 4) inputTile(src + c * 4, stride, v + <usize>t * px + c * 4, vs);
  }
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
  const chunkBytes = <usize>(P * CHUNK * C * 4);
  const v = work;
  const m = work + chunkBytes;
  const pendingBytes = <usize>(T * wp * C * 4);
  const pending0 = m + chunkBytes;
  const px: usize = C * 4;
  const row: usize = <usize>(wp * C * 4);
  for (let k = 0; k < strips; k++) {
    // strip k reads padded rows Tk..Tk+T+1; strip k-2's output (rows up to Tk-T) is no longer read
    if (k >= 2) flush(act, pending0 + <usize>(k & 1) * pendingBytes, k - 2, h, wd, wp, stride);
    const pend = pending0 + <usize>(k & 1) * pendingBytes;
    for (let t0 = 0; t0 < tilesX; t0 += CHUNK) {
      const nt = min(CHUNK, tilesX - t0);
      const ntp = transformChunk(act, stride, k, t0, nt, v, u, m, C);
      const vs = <usize>(ntp * C * 4);
      for (let t = 0; t < nt; t++) {
        const dst = pend + <usize>(T * (t0 + t)) * px;
        for (let c: usize = 0; c < <usize>C; c += 4) {
          outputTile(m + <usize>t * px + c * 4, vs);
          const b = load<v128>(bias + c * 4);
          const sl = load<v128>(slope + c * 4);
          for (let j: usize = 0; j < <usize>T; j++) {
            for (let i: usize = 0; i < <usize>T; i++) {
              store<v128>(dst + j * row + i * px + c * 4, prelu(f32x4.add(load<v128>(SCRATCH + Y_AT + (j * <usize>T + i) * 16), b), sl));
            }
          }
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
  return 2 * P * CHUNK * C * 4 + 2 * (T * padded(wd) * C * 4);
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
  const chunkBytes = <usize>(P * CHUNK * C * 4);
  const v = work;
  const m = work + chunkBytes;
  const ow = <usize>(4 * wd);
  const plane = <usize>(16 * h * wd);
  const px: usize = C * 4;
  for (let k = 0; k < strips; k++) {
    for (let t0 = 0; t0 < tilesX; t0 += CHUNK) {
      const nt = min(CHUNK, tilesX - t0);
      const ntp = transformChunk(act, stride, k, t0, nt, v, u, m, CO);
      const ms = <usize>(ntp * CO * 4);
      for (let t = 0; t < nt; t++) {
        for (let c = 0; c < CO; c += 4) {
          outputTile(m + <usize>(t * CO * 4) + <usize>(c * 4), ms);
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
