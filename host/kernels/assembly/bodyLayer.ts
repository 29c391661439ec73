// The body layers, 64 -> 64 channels + PReLU, Winograd in place on one activation buffer.
import { C, T } from './flags';
import { CHUNK_BYTES, chunkTiles, padded, positionStride, transformed } from './layout';
import { transformChunk } from './chunk';
import { outputTile } from './outputTransform';

/**
 * One 64 -> 64 convolution + PReLU in place on `act` (h x w interior, layout.ts). `work` holds V and M of one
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
          const b = load<v128>(bias + c * 4);
          outputTile(m + <usize>t * px + c * 4, vs, true, b, load<v128>(slope + c * 4), dst + c * 4, row, px);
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
