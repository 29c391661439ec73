// Raw deflate that looks for matches at a few given distances only (for PNG rows: the byte before, the pixel before,
// the row above) with a dynamic Huffman code per block. On filtered rows of upscaled images what compresses is the
// residuals' skew, which the Huffman codes take, and repeats at those distances; no hash tables to search.

/** Input bytes per block: each block gets its own codes. */
const BLOCK_BYTES = 1 << 16;
const MAX_BITS = 15;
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
const CL_ORDER = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];

/**
 * Code lengths of at most `maxBits` for `freq` into `lengths` (0 for unused symbols). Moffat and Katajainen's
 * in-place minimum-redundancy lengths, then the longest codes folded to `maxBits`. Gives every code a complete
 * tree: a lone symbol gets a partner of the same length, as some decoders refuse incomplete codes.
 */
function codeLengths(freq: Uint32Array, n: number, maxBits: number, lengths: Uint8Array): void {
  lengths.fill(0, 0, n);
  const syms: number[] = [];
  for (let s = 0; s < n; s++) if (freq[s] > 0) syms.push(s);
  if (syms.length < 2) {
    const a = syms.length === 1 ? syms[0] : 0;
    lengths[a] = 1;
    lengths[a === 0 ? 1 : 0] = 1;
    return;
  }
  syms.sort((x, y) => freq[x] - freq[y] || x - y);
  const m = syms.length;
  const A = new Int32Array(m);
  for (let i = 0; i < m; i++) A[i] = freq[syms[i]];
  A[0] += A[1];
  let root = 0;
  let leaf = 2;
  for (let next = 1; next < m - 1; next++) {
    if (leaf >= m || A[root] < A[leaf]) {
      A[next] = A[root];
      A[root++] = next;
    } else A[next] = A[leaf++];
    if (leaf >= m || (root < next && A[root] < A[leaf])) {
      A[next] += A[root];
      A[root++] = next;
    } else A[next] += A[leaf++];
  }
  A[m - 2] = 0;
  for (let next = m - 3; next >= 0; next--) A[next] = A[A[next]] + 1;
  let avail = 1;
  let used = 0;
  let depth = 0;
  root = m - 2;
  let next = m - 1;
  while (avail > 0) {
    while (root >= 0 && A[root] === depth) {
      used++;
      root--;
    }
    while (avail > used) {
      A[next--] = depth;
      avail--;
    }
    avail = 2 * used;
    depth++;
    used = 0;
  }
  // A now holds lengths, longest first; count them and fold those beyond maxBits
  const count = new Int32Array(Math.max(maxBits, 32) + 1);
  for (let i = 0; i < m; i++) count[Math.min(A[i], 32)]++;
  for (let b = maxBits + 1; b < count.length; b++) {
    count[maxBits] += count[b];
    count[b] = 0;
  }
  let total = 0;
  for (let b = maxBits; b > 0; b--) total += count[b] << (maxBits - b);
  while (total !== 1 << maxBits) {
    count[maxBits]--;
    for (let b = maxBits - 1; b > 0; b--) {
      if (count[b] > 0) {
        count[b]--;
        count[b + 1] += 2;
        break;
      }
    }
    total--;
  }
  let j = 0;
  for (let b = maxBits; b > 0; b--) for (let k = count[b]; k > 0; k--) lengths[syms[j++]] = b;
}

/** Canonical codes for `lengths`, bit-reversed for deflate's least-significant-bit-first order. */
function codes(lengths: Uint8Array, n: number, out: Uint16Array): void {
  const count = new Uint16Array(MAX_BITS + 1);
  for (let s = 0; s < n; s++) count[lengths[s]]++;
  count[0] = 0;
  const next = new Uint16Array(MAX_BITS + 2);
  let code = 0;
  for (let b = 1; b <= MAX_BITS; b++) {
    code = (code + count[b - 1]) << 1;
    next[b] = code;
  }
  for (let s = 0; s < n; s++) {
    const len = lengths[s];
    if (len === 0) continue;
    let c = next[len]++;
    let r = 0;
    for (let k = 0; k < len; k++) {
      r = (r << 1) | (c & 1);
      c >>= 1;
    }
    out[s] = r;
  }
}

/** Bits, least significant first, into a byte buffer. */
class BitWriter {
  buf = 0;
  count = 0;
  at = 0;
  constructor(readonly out: Uint8Array) {}

  put(value: number, bits: number): void {
    this.buf |= value << this.count;
    this.count += bits;
    while (this.count >= 8) {
      this.out[this.at++] = this.buf & 255;
      this.buf >>>= 8;
      this.count -= 8;
    }
  }

  align(): void {
    if (this.count > 0) this.put(0, 8 - this.count);
  }
}

/** The code-length sequence of both trees, run-length coded with symbols 16-18: (symbol, extra) pairs. */
function lengthRuns(lengths: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < lengths.length;) {
    const v = lengths[i];
    let run = 1;
    while (i + run < lengths.length && lengths[i + run] === v) run++;
    i += run;
    if (v === 0) {
      while (run >= 11) {
        const k = Math.min(run, 138);
        out.push(18, k - 11);
        run -= k;
      }
      if (run >= 3) {
        out.push(17, run - 3);
        run = 0;
      }
    } else {
      out.push(v, 0);
      run--;
      while (run >= 3) {
        const k = Math.min(run, 6);
        out.push(16, k - 3);
        run -= k;
      }
    }
    for (; run > 0; run--) out.push(v, 0);
  }
  return out;
}

const CL_EXTRA: Record<number, number> = { 16: 2, 17: 3, 18: 7 };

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
  const dist = ds.dist;
  const nd = dist.length;
  let n = 0;
  let i = start;
  while (i < end) {
    const b = data[i];
    let best = 0;
    let which = 0;
    if (i + MIN_MATCH <= end) {
      const lim = Math.min(end, i + MAX_MATCH);
      const last = i + MIN_MATCH - 1;
      for (let c = 0; c < nd; c++) {
        const d = dist[c];
        // the match's last byte first: most candidates fail there or at the first
        if (d > i || data[last - d] !== data[last] || data[i - d] !== b) continue;
        let j = i + 1;
        while (j < lim && data[j] === data[j - d]) j++;
        if (j - i > best) {
          best = j - i;
          which = c;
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

function distances(list: readonly number[]): Distances {
  const dist = [...new Set(list.filter((d) => Number.isInteger(d) && d >= 1 && d <= MAX_DISTANCE))];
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
 * only (at most 32768 back, none before `data` starts).
 */
export function fastDeflate(data: Uint8Array, tryDistances: readonly number[] = [1]): Uint8Array {
  const ds = distances(tryDistances);
  const blocks = Math.max(1, Math.ceil(data.length / BLOCK_BYTES));
  const w = new BitWriter(new Uint8Array(data.length + 16 * (blocks + 1) + 64));
  for (let p = 0; p < data.length; p += BLOCK_BYTES) writeBlock(w, data, p, Math.min(data.length, p + BLOCK_BYTES), ds);
  writeStored(w, data, data.length, data.length);
  return w.out.subarray(0, w.at);
}
