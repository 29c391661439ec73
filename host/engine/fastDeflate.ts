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

/** Reusable per-thread tables. */
const tokens = new Uint16Array(BLOCK_BYTES);
const which8 = new Uint8Array(BLOCK_BYTES);
const litFreq = new Uint32Array(LITLEN);
const distFreq = new Uint32Array(DISTS);
const litLen = new Uint8Array(LITLEN);
const distLen = new Uint8Array(DISTS);
const litCode = new Uint16Array(LITLEN);
const distCode = new Uint16Array(DISTS);
const clFreq = new Uint32Array(19);
const clLen = new Uint8Array(19);
const clCode = new Uint16Array(19);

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

/** One block of `data[start, end)`; matches may reach back to any byte from index 0. */
function writeBlock(w: BitWriter, data: Uint8Array, start: number, end: number, ds: Distances): void {
  litFreq.fill(0);
  distFreq.fill(0);
  // two distances as locals (one given: both the same; none: no matches), no loop over candidates
  const d0 = ds.dist[0] ?? Infinity;
  const d1 = ds.dist[1] ?? d0;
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
      which8[n++] = which;
      litFreq[LEN_SYM[best]]++;
      distFreq[ds.sym[which]]++;
      i += best;
      continue;
    }
    tokens[n++] = b;
    litFreq[b]++;
    i++;
  }
  litFreq[END_OF_BLOCK] = 1;
  codeLengths(litFreq, LITLEN, MAX_BITS, litLen);
  codeLengths(distFreq, DISTS, MAX_BITS, distLen);
  let hlit = LITLEN;
  while (hlit > 257 && litLen[hlit - 1] === 0) hlit--;
  let hdist = DISTS;
  while (hdist > 1 && distLen[hdist - 1] === 0) hdist--;
  const all: number[] = [];
  for (let s = 0; s < hlit; s++) all.push(litLen[s]);
  for (let s = 0; s < hdist; s++) all.push(distLen[s]);
  const cl = lengthRuns(all);
  clFreq.fill(0);
  for (let k = 0; k < cl.length; k += 2) clFreq[cl[k]]++;
  codeLengths(clFreq, 19, MAX_CL_BITS, clLen);
  let hclen = 19;
  while (hclen > 4 && clLen[CL_ORDER[hclen - 1]] === 0) hclen--;

  // size of this block coded, against stored
  let bits = 3 + 14 + 3 * hclen;
  for (let k = 0; k < cl.length; k += 2) bits += clLen[cl[k]] + (CL_EXTRA[cl[k]] ?? 0);
  for (let s = 0; s < LITLEN; s++) bits += litFreq[s] * litLen[s];
  for (let s = 257; s < LITLEN; s++) bits += litFreq[s] * LEN_EXTRA_BY_SYM[s - 257];
  for (let s = 0; s < DISTS; s++) bits += distFreq[s] * (distLen[s] + (s < 4 ? 0 : (s >> 1) - 1));
  const storedBits = (end - start + 5 * Math.ceil((end - start) / STORED_MAX)) * 8 + 7;
  if (bits >= storedBits) {
    writeStored(w, data, start, end);
    return;
  }

  codes(litLen, LITLEN, litCode);
  codes(distLen, DISTS, distCode);
  codes(clLen, 19, clCode);
  w.put(0b100, 3); // not final, dynamic codes
  w.put(hlit - 257, 5);
  w.put(hdist - 1, 5);
  w.put(hclen - 4, 4);
  for (let k = 0; k < hclen; k++) w.put(clLen[CL_ORDER[k]], 3);
  for (let k = 0; k < cl.length; k += 2) {
    const s = cl[k];
    w.put(clCode[s], clLen[s]);
    if (s >= 16) w.put(cl[k + 1], CL_EXTRA[s]);
  }
  // the symbols: inlined bit writer, at most 15 + 5 + 15 bits a token on top of 7 pending
  const out = w.out;
  let buf = w.buf;
  let count = w.count;
  let at = w.at;
  const dCode = ds.sym.map((s) => distCode[s]);
  const dLen = ds.sym.map((s) => distLen[s]);
  for (let k = 0; k < n; k++) {
    const t = tokens[k];
    if (t < 256) {
      buf |= litCode[t] << count;
      count += litLen[t];
    } else {
      const len = t - 256;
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
      const c = which8[k];
      buf |= dCode[c] << count;
      count += dLen[c];
      if (count >= 16) {
        out[at++] = buf & 255;
        out[at++] = (buf >>> 8) & 255;
        buf >>>= 16;
        count -= 16;
      }
      buf |= ds.extra[c] << count;
      count += ds.extraBits[c];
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
  w.put(litCode[END_OF_BLOCK], litLen[END_OF_BLOCK]);
}

const LEN_EXTRA_BY_SYM = new Uint8Array(29);
for (let len = 3; len <= MAX_MATCH; len++) LEN_EXTRA_BY_SYM[LEN_SYM[len] - 257] = LEN_EXTRA[len];

interface Distances {
  dist: number[];
  sym: number[];
  extraBits: number[];
  extra: number[];
}

/** Longest distance deflate can code. */
const MAX_DISTANCE = 32768;
/** Distances tried at most (the byte before and the pixels before are what filtered rows repeat). */
const MAX_DISTANCES = 2;

function distances(list: readonly number[]): Distances {
  const dist = [...new Set(list.filter((d) => Number.isInteger(d) && d >= 1 && d <= MAX_DISTANCE))];
  if (dist.length > MAX_DISTANCES) throw new Error(`fastDeflate tries at most ${MAX_DISTANCES} distances, got ${dist.length}.`);
  const sym: number[] = [];
  const extraBits: number[] = [];
  const extra: number[] = [];
  for (const d of dist) {
    let s = d - 1;
    if (d > 4) {
      const b = 31 - Math.clz32(d - 1);
      s = 2 * b + (((d - 1) >> (b - 1)) & 1);
    }
    const eb = s < 4 ? 0 : (s >> 1) - 1;
    sym.push(s);
    extraBits.push(eb);
    extra.push(s < 4 ? 0 : d - (1 + ((2 + (s & 1)) << eb)));
  }
  return { dist, sym, extraBits, extra };
}

/**
 * Raw deflate data for `data` ending on a byte boundary without a final block (a sync flush: an empty stored
 * block), so that more deflate data can follow it in the same stream. Matches are looked for at `tryDistances`
 * only (at most two, each at most 32768 back, none before `data` starts).
 */
export function fastDeflate(data: Uint8Array, tryDistances: readonly number[] = [1]): Uint8Array {
  const ds = distances(tryDistances);
  const blocks = Math.max(1, Math.ceil(data.length / BLOCK_BYTES));
  const w = new BitWriter(new Uint8Array(data.length + 16 * (blocks + 1) + 64));
  for (let p = 0; p < data.length; p += BLOCK_BYTES) writeBlock(w, data, p, Math.min(data.length, p + BLOCK_BYTES), ds);
  writeStored(w, data, data.length, data.length);
  return w.out.subarray(0, w.at);
}
