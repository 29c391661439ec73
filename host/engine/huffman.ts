// Huffman codes for deflate (RFC 1951): length-limited code lengths, canonical codes, the code-length alphabet
// that sends both trees, and the bit writer.

/** Longest code deflate allows. */
export const MAX_BITS = 15;

/** Order in which a dynamic block sends the code-length code's lengths. */
export const CL_ORDER = Uint8Array.of(16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15);

/**
 * Code lengths of at most `maxBits` for `freq` into `lengths` (0 for unused symbols). Moffat and Katajainen's
 * in-place minimum-redundancy lengths, then the longest codes folded to `maxBits`. Gives every code a complete
 * tree: a lone symbol gets a partner of the same length, as some decoders refuse incomplete codes.
 */
export function codeLengths(freq: Uint32Array, n: number, maxBits: number, lengths: Uint8Array): void {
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
export function codes(lengths: Uint8Array, n: number, out: Uint16Array): void {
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
export class BitWriter {
  buf = 0;
  count = 0;
  at = 0;
  constructor(public out: Uint8Array) {}

  /** Starts over on `out`: one writer kept for many outputs keeps one shape. */
  reset(out: Uint8Array): void {
    this.out = out;
    this.buf = 0;
    this.count = 0;
    this.at = 0;
  }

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

/**
 * The code-length sequence `lengths[0, n)` of both trees, run-length coded with symbols 16-18 into `out` as
 * (symbol, extra) pairs; answers how many bytes of `out` it used (at most 2n).
 */
export function lengthRuns(lengths: Uint8Array, n: number, out: Uint8Array): number {
  let at = 0;
  for (let i = 0; i < n;) {
    const v = lengths[i];
    let run = 1;
    while (i + run < n && lengths[i + run] === v) run++;
    i += run;
    if (v === 0) {
      while (run >= 11) {
        const k = Math.min(run, 138);
        out[at++] = 18;
        out[at++] = k - 11;
        run -= k;
      }
      if (run >= 3) {
        out[at++] = 17;
        out[at++] = run - 3;
        run = 0;
      }
    } else {
      out[at++] = v;
      out[at++] = 0;
      run--;
      while (run >= 3) {
        const k = Math.min(run, 6);
        out[at++] = 16;
        out[at++] = k - 3;
        run -= k;
      }
    }
    for (; run > 0; run--) {
      out[at++] = v;
      out[at++] = 0;
    }
  }
  return at;
}

/** Extra bits of the code-length alphabet's symbols (only the repeats 16-18 have any). */
export const CL_EXTRA = Uint8Array.from({ length: 19 }, (_, s) => (s === 16 ? 2 : s === 17 ? 3 : s === 18 ? 7 : 0));
