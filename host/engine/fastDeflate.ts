// Raw deflate that looks for matches at a few given distances only (for PNG rows: the byte before, the pixel before,
// the row above) with a dynamic Huffman code per block. On filtered rows of upscaled images what compresses is the
// residuals' skew, which the Huffman codes take, and repeats at those distances; no hash tables to search.

import { BitWriter, CL_EXTRA, CL_ORDER, MAX_BITS, codeLengths, codes, lengthRuns } from './huffman';

/** Input bytes per block: each block gets its own codes. */
const BLOCK_BYTES = 1 << 16;
const MAX_CL_BITS = 7;
const LITLEN = 286;
const DISTS = 30;
const END_OF_BLOCK = 256;
/**
 * Shortest match taken: on skewed residuals literals cost a bit or two each, a match about ten, so shorter ones
 * (3 and up) made filtered rows of upscaled photos 6 % larger.
 */
const MIN_MATCH = 8;
const MAX_MATCH = 258;
/** Longest stored block. */
const STORED_MAX = 65535;

// length symbol, its extra bits and base, by match length 3..258
const LEN_SYM = new Uint16Array(MAX_MATCH + 1);
const LEN_EXTRA = new Uint8Array(MAX_MATCH + 1);
const LEN_BASE = new Uint16Array(MAX_MATCH + 1);
{
  const extra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  let len = 3;
  for (let code = 0; code < 29; code++) {
    const n = code === 28 ? 1 : 1 << extra[code];
    for (let k = 0; k < n && len <= MAX_MATCH; k++, len++) {
      LEN_SYM[len] = 257 + code;
      LEN_EXTRA[len] = extra[code];
      LEN_BASE[len] = len - k;
    }
  }
  // 258 has its own code with no extra bits
  LEN_SYM[258] = 285;
  LEN_EXTRA[258] = 0;
  LEN_BASE[258] = 258;
}

/**
 * A block's tables and the bit writer, made once per thread and reused: typed arrays only, so every access keeps one
 * kind, and one writer whose shape stays alive. A writer per call let a full collection drop its shape between calls
 * (forced in encoder threads), which cleared the type feedback of every access to it and sent the coder back to the
 * interpreter once per block.
 */
class BlockTables {
  readonly writer = new BitWriter(new Uint8Array(0));
  readonly tokens = new Uint16Array(BLOCK_BYTES);
  /** Which of the two distances each match takes. */
  readonly which = new Uint8Array(BLOCK_BYTES);
  readonly litFreq = new Uint32Array(LITLEN);
  readonly distFreq = new Uint32Array(DISTS);
  readonly litLen = new Uint8Array(LITLEN);
  readonly distLen = new Uint8Array(DISTS);
  readonly litCode = new Uint16Array(LITLEN);
  readonly distCode = new Uint16Array(DISTS);
  /** Both trees' code lengths in a row, and their run-length coding as (symbol, extra) pairs. */
  readonly treeLens = new Uint8Array(LITLEN + DISTS);
  readonly treeRuns = new Uint8Array(2 * (LITLEN + DISTS));
  readonly clFreq = new Uint32Array(19);
  readonly clLen = new Uint8Array(19);
  readonly clCode = new Uint16Array(19);
}

let shared: BlockTables | null = null;
const EMPTY = new Uint8Array(0);

function writeStored(w: BitWriter, data: Uint8Array, start: number, end: number): void {
  for (let p = start; p < end || p === start;) {
    const n = Math.min(STORED_MAX, end - p);
    w.put(0, 3);
    w.align();
    w.out[w.at++] = n & 255;
    w.out[w.at++] = n >> 8;
    w.out[w.at++] = ~n & 255;
    w.out[w.at++] = (~n >> 8) & 255;
    w.out.set(data.subarray(p, p + n), w.at);
    w.at += n;
    p += n;
    if (n === 0) break;
  }
}

// Fields of a `Distances` array: the two distances (the same twice when one is given, NO_MATCH for none), then
// each one's distance symbol, extra bits and extra value.
const D0 = 0;
const D1 = 1;
const SYM = 2;
const EXTRA_BITS = 4;
const EXTRA = 6;
/** A distance no position reaches: no matches. */
const NO_MATCH = 0x7fffffff;
type Distances = Int32Array;

/**
 * Tokens of `data[start, end)` into `t.tokens` (bytes, or 256 + a match's length with its distance in `t.which`)
 * and their frequencies; answers how many. Matches may reach back to any byte from index 0.
 */
function scan(t: BlockTables, data: Uint8Array, start: number, end: number, ds: Distances): number {
  const tokens = t.tokens;
  const whichOf = t.which;
  const litFreq = t.litFreq;
  const distFreq = t.distFreq;
  litFreq.fill(0);
  distFreq.fill(0);
  // two distances as locals, no loop over candidates
  const d0 = ds[D0];
  const d1 = ds[D1];
  const sym0 = ds[SYM];
  const sym1 = ds[SYM + 1];
  const lastStart = end - MIN_MATCH;
  let n = 0;
  let i = start;
  while (i < end) {
    const b = data[i];
    let best = 0;
    let which = 0;
    if (i <= lastStart) {
      const lim = Math.min(end, i + MAX_MATCH);
      const last = i + MIN_MATCH - 1;
      const x = data[last];
      // the match's last byte first: most candidates fail there or at the first
      if (i >= d0 && data[last - d0] === x && data[i - d0] === b) {
        let j = i + 1;
        while (j < lim && data[j] === data[j - d0]) j++;
        best = j - i;
      }
      if (i >= d1 && data[last - d1] === x && data[i - d1] === b) {
        let j = i + 1;
        while (j < lim && data[j] === data[j - d1]) j++;
        if (j - i > best) {
          best = j - i;
          which = 1;
        }
      }
    }
    if (best >= MIN_MATCH) {
      tokens[n] = 256 + best;
      whichOf[n++] = which;
      litFreq[LEN_SYM[best]]++;
      distFreq[which === 0 ? sym0 : sym1]++;
      i += best;
      continue;
    }
    tokens[n++] = b;
    litFreq[b]++;
    i++;
  }
  litFreq[END_OF_BLOCK] = 1;
  return n;
}

/** The block's code lengths and the run-length coded trees (into `t.treeRuns`); answers hlit, hdist, hclen, runs. */
function trees(t: BlockTables, out: Int32Array): void {
  const { litFreq, distFreq, litLen, distLen, treeLens, treeRuns, clFreq, clLen } = t;
  codeLengths(litFreq, LITLEN, MAX_BITS, litLen);
  codeLengths(distFreq, DISTS, MAX_BITS, distLen);
  let hlit = LITLEN;
  while (hlit > 257 && litLen[hlit - 1] === 0) hlit--;
  let hdist = DISTS;
  while (hdist > 1 && distLen[hdist - 1] === 0) hdist--;
  treeLens.set(litLen.subarray(0, hlit));
  treeLens.set(distLen.subarray(0, hdist), hlit);
  const runs = lengthRuns(treeLens, hlit + hdist, treeRuns);
  clFreq.fill(0);
  for (let k = 0; k < runs; k += 2) clFreq[treeRuns[k]]++;
  codeLengths(clFreq, 19, MAX_CL_BITS, clLen);
  let hclen = 19;
  while (hclen > 4 && clLen[CL_ORDER[hclen - 1]] === 0) hclen--;
  out[0] = hlit;
  out[1] = hdist;
  out[2] = hclen;
  out[3] = runs;
}

/** Bits of the block coded with its dynamic codes. */
function codedBits(t: BlockTables, hclen: number, runs: number): number {
  const { litFreq, distFreq, litLen, distLen, treeRuns, clLen } = t;
  let bits = 3 + 14 + 3 * hclen;
  for (let k = 0; k < runs; k += 2) bits += clLen[treeRuns[k]] + CL_EXTRA[treeRuns[k]];
  for (let s = 0; s < LITLEN; s++) bits += litFreq[s] * litLen[s];
  for (let s = 257; s < LITLEN; s++) bits += litFreq[s] * LEN_EXTRA_BY_SYM[s - 257];
  for (let s = 0; s < DISTS; s++) bits += distFreq[s] * (distLen[s] + (s < 4 ? 0 : (s >> 1) - 1));
  return bits;
}

/** The `n` tokens in the block's codes: an inlined bit writer, at most 15 + 5 + 15 bits a token on top of 7 pending. */
function writeTokens(t: BlockTables, w: BitWriter, n: number, ds: Distances): void {
  const { tokens, which, litCode, litLen, distCode, distLen } = t;
  const dCode0 = distCode[ds[SYM]];
  const dCode1 = distCode[ds[SYM + 1]];
  const dLen0 = distLen[ds[SYM]];
  const dLen1 = distLen[ds[SYM + 1]];
  const xBits0 = ds[EXTRA_BITS];
  const xBits1 = ds[EXTRA_BITS + 1];
  const x0 = ds[EXTRA];
  const x1 = ds[EXTRA + 1];
  const out = w.out;
  let buf = w.buf;
  let count = w.count;
  let at = w.at;
  for (let k = 0; k < n; k++) {
    const tok = tokens[k];
    if (tok < 256) {
      buf |= litCode[tok] << count;
      count += litLen[tok];
    } else {
      const len = tok - 256;
      const s = LEN_SYM[len];
      buf |= litCode[s] << count;
      count += litLen[s];
      if (count >= 16) {
        out[at++] = buf & 255;
        out[at++] = (buf >>> 8) & 255;
        buf >>>= 16;
        count -= 16;
      }
      buf |= (len - LEN_BASE[len]) << count;
      count += LEN_EXTRA[len];
      const second = which[k] !== 0;
      buf |= (second ? dCode1 : dCode0) << count;
      count += second ? dLen1 : dLen0;
      if (count >= 16) {
        out[at++] = buf & 255;
        out[at++] = (buf >>> 8) & 255;
        buf >>>= 16;
        count -= 16;
      }
      buf |= (second ? x1 : x0) << count;
      count += second ? xBits1 : xBits0;
    }
    if (count >= 16) {
      out[at++] = buf & 255;
      out[at++] = (buf >>> 8) & 255;
      buf >>>= 16;
      count -= 16;
    }
  }
  w.buf = buf;
  w.count = count;
  w.at = at;
}

/** One block of `data[start, end)` with its own dynamic codes, or stored where that is smaller. */
function writeBlock(t: BlockTables, w: BitWriter, data: Uint8Array, start: number, end: number, ds: Distances): void {
  const n = scan(t, data, start, end, ds);
  const sizes = new Int32Array(4);
  trees(t, sizes);
  const hlit = sizes[0];
  const hdist = sizes[1];
  const hclen = sizes[2];
  const runs = sizes[3];
  const storedBits = (end - start + 5 * Math.ceil((end - start) / STORED_MAX)) * 8 + 7;
  if (codedBits(t, hclen, runs) >= storedBits) {
    writeStored(w, data, start, end);
    return;
  }
  const { litLen, litCode, distLen, distCode, clLen, clCode, treeRuns } = t;
  codes(litLen, LITLEN, litCode);
  codes(distLen, DISTS, distCode);
  codes(clLen, 19, clCode);
  w.put(0b100, 3); // not final, dynamic codes
  w.put(hlit - 257, 5);
  w.put(hdist - 1, 5);
  w.put(hclen - 4, 4);
  for (let k = 0; k < hclen; k++) w.put(clLen[CL_ORDER[k]], 3);
  for (let k = 0; k < runs; k += 2) {
    const s = treeRuns[k];
    w.put(clCode[s], clLen[s]);
    if (s >= 16) w.put(treeRuns[k + 1], CL_EXTRA[s]);
  }
  writeTokens(t, w, n, ds);
  w.put(litCode[END_OF_BLOCK], litLen[END_OF_BLOCK]);
}

const LEN_EXTRA_BY_SYM = new Uint8Array(29);
for (let len = 3; len <= MAX_MATCH; len++) LEN_EXTRA_BY_SYM[LEN_SYM[len] - 257] = LEN_EXTRA[len];

/** Longest distance deflate can code. */
const MAX_DISTANCE = 32768;
/** Distances tried at most (the byte before and the pixels before are what filtered rows repeat). */
const MAX_DISTANCES = 2;

function distances(list: readonly number[]): Distances {
  const dist = [...new Set(list.filter((d) => Number.isInteger(d) && d >= 1 && d <= MAX_DISTANCE))];
  if (dist.length > MAX_DISTANCES) throw new Error(`fastDeflate tries at most ${MAX_DISTANCES} distances, got ${dist.length}.`);
  const ds = new Int32Array(8).fill(NO_MATCH, D0, D1 + 1);
  for (let k = 0; k < MAX_DISTANCES; k++) {
    // one distance: both slots hold it, and the second never wins (a match must be longer to take it)
    const d = dist[k] ?? dist[0];
    if (d === undefined) break;
    let s = d - 1;
    if (d > 4) {
      const b = 31 - Math.clz32(d - 1);
      s = 2 * b + (((d - 1) >> (b - 1)) & 1);
    }
    const eb = s < 4 ? 0 : (s >> 1) - 1;
    ds[D0 + k] = d;
    ds[SYM + k] = s;
    ds[EXTRA_BITS + k] = eb;
    ds[EXTRA + k] = s < 4 ? 0 : d - (1 + ((2 + (s & 1)) << eb));
  }
  return ds;
}

/**
 * Raw deflate data for `data` ending on a byte boundary without a final block (a sync flush: an empty stored
 * block), so that more deflate data can follow it in the same stream. Matches are looked for at `tryDistances`
 * only (at most two, each at most 32768 back, none before `data` starts).
 */
export function fastDeflate(data: Uint8Array, tryDistances: readonly number[] = [1]): Uint8Array {
  const ds = distances(tryDistances);
  const blocks = Math.max(1, Math.ceil(data.length / BLOCK_BYTES));
  const t = shared ?? warmUp();
  const w = t.writer;
  const out = new Uint8Array(data.length + 16 * (blocks + 1) + 64);
  w.reset(out);
  for (let p = 0; p < data.length; p += BLOCK_BYTES) writeBlock(t, w, data, p, Math.min(data.length, p + BLOCK_BYTES), ds);
  writeStored(w, data, data.length, data.length);
  const size = w.at;
  w.reset(EMPTY);
  return out.subarray(0, size);
}

/** Bytes that take every path of the coder: literals, runs, a 4-byte pattern, noise that is stored. */
function warmUpSample(): Uint8Array {
  const data = new Uint8Array(768);
  let seed = 1;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    const part = i >> 8;
    data[i] = part === 0 ? ((i & 63) < 20 ? 7 : seed >>> 29) : part === 1 ? (i & 3) * 50 + ((i & 127) < 64 ? 0 : 1) : seed >>> 24;
  }
  return data;
}

/**
 * Calls before every function here has its type feedback: V8 gives a function a feedback vector only after a few
 * calls (8 on V8 11-12).
 */
const WARM_UP_CALLS = 16;

/**
 * The thread's tables, made on its first call. V8 compiles the long loops above while they first run (on-stack
 * replacement) and reuses that code on later calls: a branch or store not yet run by then has no type feedback, and
 * each call through it went back to the interpreter (hundreds of times per batch on Node). Small calls taking every
 * path first give them all feedback. Made on first use, so that threads that never deflate (the browser's engine
 * worker loads this module too) pay nothing: at import it raised the renderer's peak in the browser tests of crafted
 * files (e2e/decode-bounds) from 266-296 to 283-331 MiB.
 */
function warmUp(): BlockTables {
  const t = (shared = new BlockTables());
  const sample = warmUpSample();
  for (let k = 0; k < WARM_UP_CALLS; k++) fastDeflate(sample, [1, 4]);
  return t;
}
