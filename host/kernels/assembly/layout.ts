// Where the kernels keep their data. Memory is laid out by the caller (runtime.ts); every pointer is a byte
// offset, 16-byte aligned.
//
// Activations are HWC with 64 channels and a border of one zero pixel on every side, rows and columns
// rounded up to whole Winograd tiles (`padded`; the extra ones stay zero): the padding of the convolutions.
// A layer runs strip by strip (T rows of tiles), a strip in chunks of tiles: V (the transformed inputs) and
// M (their products with U) of one chunk are [P][tiles][channels], one position after the other.
import { C, P, T, SKIP_TRANSFORMS } from './flags';

/** Scratch for one patch transform (set by `setScratch`, 2 KB). */
export let SCRATCH: usize = 0;
export function setScratch(p: usize): void {
  SCRATCH = p;
}

/** Side rounded up to whole output tiles. */
export function padded(n: i32): i32 {
  return ((n + T - 1) / T) * T;
}

/** Tiles in one register block of the multiply (`block6`). */
@inline export const BLOCK: i32 = 6;

/**
 * Winograd tiles per chunk of a strip, whole register blocks: small enough that V, M and the position of U
 * in use stay in the core's cache. The last chunk of a strip takes up to BLOCK - 1 more (see `chunkTiles`).
 */
@inline export const CHUNK: i32 = 12;

/** Tiles of the next chunk when `left` remain in the strip: a few left over join the last chunk. */
@inline export function chunkTiles(left: i32): i32 {
  return left < CHUNK + BLOCK ? left : CHUNK;
}

/**
 * Bytes from one position to the next in V and M: `nt` rows of `rowBytes` and one cache line more, so that
 * the positions of one tile do not share cache sets (a multiple of 4 KB would put them all in a few).
 */
@inline export function positionStride(nt: i32, rowBytes: i32): usize {
  return <usize>(nt * rowBytes + 64);
}

/** Bytes of V or M for one chunk. */
@inline export const CHUNK_BYTES: usize = <usize>(P * ((CHUNK + BLOCK) * C * 4 + 64));

/** Bytes of `work` that convBody and convLast need for a width of `wd`: V, M and two pending output strips. */
export function workBytes(wd: i32): i32 {
  return 2 * <i32>CHUNK_BYTES + 2 * (T * padded(wd) * C * 4);
}

/** Tiles of a chunk that the transforms process (all, but none in bench builds without them). */
@inline export function transformed(nt: i32): i32 {
  return SKIP_TRANSFORMS ? 0 : nt;
}
