import { crc32 } from './crc32';
import { createFflateCompressor } from './deflate';
import type { ByteSink, Compressor, CompressorFactory } from './types';

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/** Compressed data is written in IDAT chunks of at most this many bytes. */
const MAX_IDAT = 1 << 22;
/** Filtered rows are compressed in slices of about this size. */
const SLICE_BYTES = 4 << 20;

export interface PngWriterOptions {
  width: number;
  height: number;
  /** 3 = RGB, 4 = RGBA, 8 bits each. */
  channels: 3 | 4;
  compressor?: CompressorFactory;
  /** Deflate level; the default favours speed (level 6 costs about half again the run time for ~20% less size). */
  level?: number;
}

export const DEFAULT_PNG_LEVEL = 2;

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/** Cost of a filtered byte for the filter choice: its distance from zero as a signed byte. */
function cost(v: number): number {
  v &= 0xff;
  return v < 128 ? v : 256 - v;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = p > a ? p - a : a - p;
  const pb = p > b ? p - b : b - p;
  const pc = p > c ? p - c : c - p;
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/**
 * Writes one row with the adaptive filter choice (least sum of absolute signed bytes) into `dst`
 * (filter byte then the row). `prev` is the previous raw row or null for the first.
 */
export function filterRow(row: Uint8Array, prev: Uint8Array | null, bpp: number, dst: Uint8Array): void {
  const n = row.length;
  const o = dst.subarray(1);
  if (!prev) {
    // Up is None and Paeth is Sub on the first row
    let sNone = 0;
    let sSub = 0;
    let sAvg = 0;
    for (let i = 0; i < n; i++) {
      const x = row[i];
      const a = i >= bpp ? row[i - bpp] : 0;
      sNone += cost(x);
      sSub += cost(x - a);
      sAvg += cost(x - (a >> 1));
    }
    if (sNone <= sSub && sNone <= sAvg) {
      dst[0] = 0;
      o.set(row);
    } else if (sSub <= sAvg) {
      dst[0] = 1;
      for (let i = 0; i < n; i++) o[i] = row[i] - (i >= bpp ? row[i - bpp] : 0);
    } else {
      dst[0] = 3;
      for (let i = 0; i < n; i++) o[i] = row[i] - ((i >= bpp ? row[i - bpp] : 0) >> 1);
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
    sNone += cost(x);
    sSub += cost(x);
    sUp += cost(x - b);
    sAvg += cost(x - (b >> 1));
    sPaeth += cost(x - b);
  }
  // the choice is made on every fourth pixel: nearly the same pick at a quarter of the cost
  const step = 4 * bpp;
  for (let p = bpp; p < n; p += step) {
    const end = Math.min(n, p + bpp);
    for (let i = p; i < end; i++) {
      const x = row[i];
      const a = row[i - bpp];
      const b = prev[i];
      const c = prev[i - bpp];
      sNone += cost(x);
      sSub += cost(x - a);
      sUp += cost(x - b);
      sAvg += cost(x - ((a + b) >> 1));
      sPaeth += cost(x - paeth(a, b, c));
    }
  }
  let best = 0;
  let bestSum = sNone;
  const sums = [sSub, sUp, sAvg, sPaeth];
  for (let f = 0; f < 4; f++) {
    if (sums[f] < bestSum) {
      best = f + 1;
      bestSum = sums[f];
    }
  }
  dst[0] = best;
  switch (best) {
    case 0:
      o.set(row);
      break;
    case 1:
      for (let i = 0; i < bpp; i++) o[i] = row[i];
      for (let i = bpp; i < n; i++) o[i] = row[i] - row[i - bpp];
      break;
    case 2:
      for (let i = 0; i < n; i++) o[i] = row[i] - prev[i];
      break;
    case 3:
      for (let i = 0; i < bpp; i++) o[i] = row[i] - (prev[i] >> 1);
      for (let i = bpp; i < n; i++) o[i] = row[i] - ((row[i - bpp] + prev[i]) >> 1);
      break;
    default:
      for (let i = 0; i < bpp; i++) o[i] = row[i] - prev[i];
      for (let i = bpp; i < n; i++) o[i] = row[i] - paeth(row[i - bpp], prev[i], prev[i - bpp]);
  }
}

/**
 * Streaming PNG encoder: signature and IHDR first, then IDAT chunks as rows arrive, IEND at the end.
 * Holds one previous row and the compressor's window, nothing proportional to the height.
 */
export class PngWriter {
  readonly width: number;
  readonly height: number;
  readonly channels: 3 | 4;
  private readonly sink: ByteSink;
  private readonly compressor: Compressor;
  private readonly rowBytes: number;
  private prev: Uint8Array | null = null;
  private rowsWritten = 0;
  private started = false;

  constructor(sink: ByteSink, options: PngWriterOptions) {
    this.sink = sink;
    this.width = options.width;
    this.height = options.height;
    this.channels = options.channels;
    this.rowBytes = options.width * options.channels;
    this.compressor = (options.compressor ?? createFflateCompressor)(options.level ?? DEFAULT_PNG_LEVEL);
  }

  get rows(): number {
    return this.rowsWritten;
  }

  private async start(): Promise<void> {
    this.started = true;
    const ihdr = new Uint8Array(13);
    const v = new DataView(ihdr.buffer);
    v.setUint32(0, this.width);
    v.setUint32(4, this.height);
    ihdr[8] = 8;
    ihdr[9] = this.channels === 4 ? 6 : 2;
    const head = new Uint8Array(SIGNATURE.length + 25);
    head.set(SIGNATURE);
    head.set(chunk('IHDR', ihdr), SIGNATURE.length);
    await this.sink.write(head);
  }

  /** Appends `count` rows packed in `data` (width x channels bytes each). */
  async writeRows(data: Uint8Array, count: number): Promise<void> {
    if (!this.started) await this.start();
    if (this.rowsWritten + count > this.height) throw new Error(`PNG has ${this.height} rows; got more`);
    const rb = this.rowBytes;
    // filtered data goes to the compressor in slices, so a large group never doubles in memory
    const sliceRows = Math.max(1, Math.floor(SLICE_BYTES / (rb + 1)));
    for (let r0 = 0; r0 < count; r0 += sliceRows) {
      const n = Math.min(sliceRows, count - r0);
      const filtered = new Uint8Array(n * (rb + 1));
      for (let r = 0; r < n; r++) {
        const row = data.subarray((r0 + r) * rb, (r0 + r + 1) * rb);
        filterRow(row, this.prev, this.channels, filtered.subarray(r * (rb + 1), (r + 1) * (rb + 1)));
        this.prev = row;
      }
      // keep our own copy of the last row: the caller may reuse its buffer
      if (this.prev) this.prev = this.prev.slice();
      this.rowsWritten += n;
      await this.emit(await this.compressor.write(filtered));
    }
  }

  /** Ends the stream; throws if fewer rows than the height arrived. Closes the sink. */
  async finish(): Promise<void> {
    if (this.rowsWritten !== this.height) throw new Error(`PNG expects ${this.height} rows, got ${this.rowsWritten}`);
    if (!this.started) await this.start();
    await this.emit(await this.compressor.finish());
    await this.sink.write(chunk('IEND', new Uint8Array(0)));
    await this.sink.close();
  }

  private async emit(parts: Uint8Array[]): Promise<void> {
    let total = 0;
    for (const p of parts) total += p.length;
    if (total === 0) return;
    let buf: Uint8Array;
    if (parts.length === 1) buf = parts[0];
    else {
      buf = new Uint8Array(total);
      let o = 0;
      for (const p of parts) {
        buf.set(p, o);
        o += p.length;
      }
    }
    for (let o = 0; o < buf.length; o += MAX_IDAT) await this.sink.write(chunk('IDAT', buf.subarray(o, o + MAX_IDAT)));
  }
}
