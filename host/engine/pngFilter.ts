// PNG row filtering and the zlib checksum, shared by the engine (any runtime) and the encoder threads and workers.

/** Cost of a filtered byte for the filter choice: its distance from zero as a signed byte. */
const COST = new Uint8Array(256);
for (let v = 0; v < 256; v++) COST[v] = v < 128 ? v : 256 - v;

/**
 * Writes one row with the adaptive filter choice (least sum of absolute signed bytes) into `dst` at `at`
 * (filter byte then the row). `prev` is the previous raw row or null for the first.
 */
export function filterRow(row: Uint8Array, prev: Uint8Array | null, bpp: number, dst: Uint8Array, at = 0): void {
  const n = row.length;
  const o = at + 1;
  if (!prev) {
    // Up is None and Paeth is Sub on the first row
    let sNone = 0;
    let sSub = 0;
    let sAvg = 0;
    for (let i = 0; i < n; i++) {
      const x = row[i];
      const a = i >= bpp ? row[i - bpp] : 0;
      sNone += COST[x];
      sSub += COST[(x - a) & 255];
      sAvg += COST[(x - (a >> 1)) & 255];
    }
    if (sNone <= sSub && sNone <= sAvg) {
      dst[at] = 0;
      dst.set(row, o);
    } else if (sSub <= sAvg) {
      dst[at] = 1;
      for (let i = 0; i < bpp; i++) dst[o + i] = row[i];
      for (let i = bpp; i < n; i++) dst[o + i] = row[i] - row[i - bpp];
    } else {
      dst[at] = 3;
      for (let i = 0; i < bpp; i++) dst[o + i] = row[i];
      for (let i = bpp; i < n; i++) dst[o + i] = row[i] - (row[i - bpp] >> 1);
    }
    return;
  }
  let sNone = 0;
  let sSub = 0;
  let sUp = 0;
  let sAvg = 0;
  let sPaeth = 0;
  for (let i = 0; i < bpp; i++) {
    const x = row[i];
    const b = prev[i];
    sNone += COST[x];
    sSub += COST[x];
    sUp += COST[(x - b) & 255];
    sAvg += COST[(x - (b >> 1)) & 255];
    sPaeth += COST[(x - b) & 255];
  }
  // the choice is made on every fourth pixel: nearly the same pick at a quarter of the cost
  const step = 4 * bpp;
  for (let p = bpp; p < n; p += step) {
    const end = p + bpp < n ? p + bpp : n;
    for (let i = p; i < end; i++) {
      const x = row[i];
      const a = row[i - bpp];
      const b = prev[i];
      const c = prev[i - bpp];
      sNone += COST[x];
      sSub += COST[(x - a) & 255];
      sUp += COST[(x - b) & 255];
      sAvg += COST[(x - ((a + b) >> 1)) & 255];
      const q = a + b - c;
      const pa = q > a ? q - a : a - q;
      const pb = q > b ? q - b : b - q;
      const pc = q > c ? q - c : c - q;
      sPaeth += COST[(x - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c)) & 255];
    }
  }
  let best = 0;
  let bestSum = sNone;
  if (sSub < bestSum) {
    best = 1;
    bestSum = sSub;
  }
  if (sUp < bestSum) {
    best = 2;
    bestSum = sUp;
  }
  if (sAvg < bestSum) {
    best = 3;
    bestSum = sAvg;
  }
  if (sPaeth < bestSum) best = 4;
  dst[at] = best;
  switch (best) {
    case 0:
      dst.set(row, o);
      break;
    case 1:
      for (let i = 0; i < bpp; i++) dst[o + i] = row[i];
      for (let i = bpp; i < n; i++) dst[o + i] = row[i] - row[i - bpp];
      break;
    case 2:
      for (let i = 0; i < n; i++) dst[o + i] = row[i] - prev[i];
      break;
    case 3:
      for (let i = 0; i < bpp; i++) dst[o + i] = row[i] - (prev[i] >> 1);
      for (let i = bpp; i < n; i++) dst[o + i] = row[i] - ((row[i - bpp] + prev[i]) >> 1);
      break;
    default:
      for (let i = 0; i < bpp; i++) dst[o + i] = row[i] - prev[i];
      for (let i = bpp; i < n; i++) {
        const a = row[i - bpp];
        const b = prev[i];
        const c = prev[i - bpp];
        const q = a + b - c;
        const pa = q > a ? q - a : a - q;
        const pb = q > b ? q - b : b - q;
        const pc = q > c ? q - c : c - q;
        dst[o + i] = row[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
  }
}

/**
 * Filters `count` rows packed in `data` (`rowBytes` each) into `dst` ((rowBytes + 1) bytes each). `prev` is the
 * raw row above the first one, or null at the top of the image.
 */
export function filterRows(data: Uint8Array, count: number, rowBytes: number, prev: Uint8Array | null, bpp: number, dst: Uint8Array): void {
  let above = prev;
  for (let r = 0; r < count; r++) {
    const row = data.subarray(r * rowBytes, (r + 1) * rowBytes);
    filterRow(row, above, bpp, dst, r * (rowBytes + 1));
    above = row;
  }
}

/**
 * Filters like `filterRows` but with Average on every row: no choice to make, and on upscaled images it packs
 * smaller after `fastDeflate` than the adaptive choice (photo 4x: 10.02 MB against 10.34; drawing 10.23 against 10.78).
 */
export function filterRowsAverage(
  data: Uint8Array,
  count: number,
  rowBytes: number,
  prev: Uint8Array | null,
  bpp: number,
  dst: Uint8Array,
): void {
  for (let r = 0; r < count; r++) {
    const s = r * rowBytes;
    const o = r * (rowBytes + 1) + 1;
    // the row above: the previous one in `data`, or `prev` for the first
    const up = r > 0 ? data : prev;
    const u = r > 0 ? s - rowBytes : 0;
    dst[o - 1] = 3;
    if (up) {
      for (let i = 0; i < bpp; i++) dst[o + i] = data[s + i] - (up[u + i] >> 1);
      for (let i = bpp; i < rowBytes; i++) dst[o + i] = data[s + i] - ((data[s + i - bpp] + up[u + i]) >> 1);
    } else {
      for (let i = 0; i < bpp; i++) dst[o + i] = data[s + i];
      for (let i = bpp; i < rowBytes; i++) dst[o + i] = data[s + i] - (data[s + i - bpp] >> 1);
    }
  }
}

const BASE = 65521;
/** Largest run of bytes whose sums cannot overflow before the modulo. */
const NMAX = 5552;

/** Continues an Adler-32 checksum (the zlib trailer) over `data`; start with 1. */
export function adler32(data: Uint8Array, adler = 1): number {
  let a = adler & 0xffff;
  let b = (adler >>> 16) & 0xffff;
  const n = data.length;
  let i = 0;
  while (i < n) {
    const end = Math.min(n, i + NMAX);
    for (; i + 4 <= end; i += 4) {
      a += data[i];
      b += a;
      a += data[i + 1];
      b += a;
      a += data[i + 2];
      b += a;
      a += data[i + 3];
      b += a;
    }
    for (; i < end; i++) {
      a += data[i];
      b += a;
    }
    a %= BASE;
    b %= BASE;
  }
  return ((b << 16) | a) >>> 0;
}

/** The Adler-32 of two pieces joined, from the checksum of each and the length of the second. */
export function adler32Combine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % BASE;
  let a = first & 0xffff;
  let b = (rem * a) % BASE;
  a += (second & 0xffff) + BASE - 1;
  b += ((first >>> 16) & 0xffff) + ((second >>> 16) & 0xffff) + BASE - rem;
  if (a >= BASE) a -= BASE;
  if (a >= BASE) a -= BASE;
  if (b >= 2 * BASE) b -= 2 * BASE;
  if (b >= BASE) b -= BASE;
  return ((b << 16) | a) >>> 0;
}
