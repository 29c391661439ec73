import { crc32 } from './crc32';
import { createFflateCompressor } from './deflate';
import type { ByteSink, Compressor, CompressorFactory } from './types';

const SIGNATURE = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]);
/** Compressed data is written in IDAT chunks of at most this many bytes. */
const MAX_IDAT = 1 << 22;

export interface PngWriterOptions {
  width: number;
  height: number;
  /** 3 = RGB, 4 = RGBA, 8 bits each. */
  channels: 3 | 4;
  compressor?: CompressorFactory;
  level?: number;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

/**
 * Writes one row with the adaptive filter choice (least sum of absolute signed bytes) into `dst`
 * (filter byte then the row). `prev` is the previous raw row or null for the first.
 */
export function filterRow(row: Uint8Array, prev: Uint8Array | null, bpp: number, dst: Uint8Array): void {
  const n = row.length;
  let sNone = 0;
  let sSub = 0;
  let sUp = 0;
  let sAvg = 0;
  let sPaeth = 0;
  for (let i = 0; i < n; i++) {
    const x = row[i];
    const a = i >= bpp ? row[i - bpp] : 0;
    const b = prev ? prev[i] : 0;
    const c = prev && i >= bpp ? prev[i - bpp] : 0;
    let v = x;
    sNone += v < 128 ? v : 256 - v;
    v = (x - a) & 0xff;
    sSub += v < 128 ? v : 256 - v;
    v = (x - b) & 0xff;
    sUp += v < 128 ? v : 256 - v;
    v = (x - ((a + b) >> 1)) & 0xff;
    sAvg += v < 128 ? v : 256 - v;
    const p = a + b - c;
    const pa = p > a ? p - a : a - p;
    const pb = p > b ? p - b : b - p;
    const pc = p > c ? p - c : c - p;
    const pr = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
    v = (x - pr) & 0xff;
    sPaeth += v < 128 ? v : 256 - v;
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
  const o = dst.subarray(1);
  switch (best) {
    case 0:
      o.set(row);
      break;
    case 1:
      for (let i = 0; i < n; i++) o[i] = row[i] - (i >= bpp ? row[i - bpp] : 0);
      break;
    case 2:
      for (let i = 0; i < n; i++) o[i] = row[i] - (prev ? prev[i] : 0);
      break;
    case 3:
      for (let i = 0; i < n; i++) o[i] = row[i] - (((i >= bpp ? row[i - bpp] : 0) + (prev ? prev[i] : 0)) >> 1);
      break;
    default:
      for (let i = 0; i < n; i++) {
        const a = i >= bpp ? row[i - bpp] : 0;
        const b = prev ? prev[i] : 0;
        const c = prev && i >= bpp ? prev[i - bpp] : 0;
        const p = a + b - c;
        const pa = p > a ? p - a : a - p;
        const pb = p > b ? p - b : b - p;
        const pc = p > c ? p - c : c - p;
        o[i] = row[i] - (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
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
    this.compressor = (options.compressor ?? createFflateCompressor)(options.level ?? 6);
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
    const filtered = new Uint8Array(count * (rb + 1));
    for (let r = 0; r < count; r++) {
      const row = data.subarray(r * rb, (r + 1) * rb);
      filterRow(row, this.prev, this.channels, filtered.subarray(r * (rb + 1), (r + 1) * (rb + 1)));
      this.prev = row;
    }
    // keep our own copy of the last row: the caller may reuse its buffer
    if (this.prev) this.prev = this.prev.slice();
    this.rowsWritten += count;
    await this.emit(await this.compressor.write(filtered));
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
