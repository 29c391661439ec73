import { zlibSync } from 'fflate';
import { crc32 } from './crc32';
import { createFflateCompressor } from './deflate';
import type { PngMetadata } from './metadata';
import { filterRows } from './pngFilter';
import type { ByteSink, Compressor, CompressorFactory, PngDataEncoder, PngDataEncoderFactory } from './types';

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
  /** Does the filtering and compression instead (then `compressor` is not used). */
  encoder?: PngDataEncoderFactory;
  /** ICC profile and EXIF, written before the image data. */
  metadata?: PngMetadata;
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

/** The colour chunks (cICP, sRGB, gAMA, cHRM), iCCP and eXIf chunks of `metadata`, in that order. */
export function metadataChunks(metadata: PngMetadata | undefined): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (const type of ['cICP', 'sRGB', 'gAMA', 'cHRM'] as const) {
    const data = metadata?.colour?.[type];
    if (data) out.push(chunk(type, data));
  }
  if (metadata?.icc) {
    const name = 'ICC profile';
    const packed = zlibSync(metadata.icc, { level: 9 });
    const data = new Uint8Array(name.length + 2 + packed.length);
    for (let i = 0; i < name.length; i++) data[i] = name.charCodeAt(i);
    // a zero byte ends the name, then compression method 0 (zlib)
    data.set(packed, name.length + 2);
    out.push(chunk('iCCP', data));
  }
  if (metadata?.exif) out.push(chunk('eXIf', metadata.exif));
  return out;
}

/** Filters and compresses rows on the calling thread, through a zlib stream compressor. */
function inlineEncoder(width: number, channels: 3 | 4, compressor: Compressor): PngDataEncoder {
  const rb = width * channels;
  // filtered data goes to the compressor in slices, so a large group never doubles in memory
  const sliceRows = Math.max(1, Math.floor(SLICE_BYTES / (rb + 1)));
  return {
    async write(rows, count, prev) {
      const out: Uint8Array[] = [];
      let above = prev;
      for (let r0 = 0; r0 < count; r0 += sliceRows) {
        const n = Math.min(sliceRows, count - r0);
        const filtered = new Uint8Array(n * (rb + 1));
        filterRows(rows.subarray(r0 * rb, (r0 + n) * rb), n, rb, above, channels, filtered);
        above = rows.subarray((r0 + n - 1) * rb, (r0 + n) * rb);
        out.push(...idatChunks(await compressor.write(filtered)));
      }
      return out;
    },
    async finish() {
      return idatChunks(await compressor.finish());
    },
  };
}

/** Frames compressed bytes as IDAT chunks of at most `MAX_IDAT` bytes. */
function idatChunks(parts: Uint8Array[]): Uint8Array[] {
  let total = 0;
  for (const p of parts) total += p.length;
  if (total === 0) return [];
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
  const out: Uint8Array[] = [];
  for (let o = 0; o < buf.length; o += MAX_IDAT) out.push(chunk('IDAT', buf.subarray(o, o + MAX_IDAT)));
  return out;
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
  private readonly encoder: PngDataEncoder;
  private readonly rowBytes: number;
  private readonly metadata: PngMetadata | undefined;
  private prev: Uint8Array | null = null;
  private joined: ArrayBuffer | null = null;
  private rowsWritten = 0;
  private started = false;

  constructor(sink: ByteSink, options: PngWriterOptions) {
    this.sink = sink;
    this.width = options.width;
    this.height = options.height;
    this.channels = options.channels;
    this.rowBytes = options.width * options.channels;
    this.metadata = options.metadata;
    const level = options.level ?? DEFAULT_PNG_LEVEL;
    this.encoder = options.encoder
      ? options.encoder({ width: this.width, channels: this.channels, level })
      : inlineEncoder(this.width, this.channels, (options.compressor ?? createFflateCompressor)(level));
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
    for (const c of metadataChunks(this.metadata)) await this.sink.write(c);
  }

  /** Appends `count` rows packed in `data` (width x channels bytes each). */
  async writeRows(data: Uint8Array, count: number): Promise<void> {
    if (!this.started) await this.start();
    if (this.rowsWritten + count > this.height) throw new Error(`PNG has ${this.height} rows; got more`);
    if (count === 0) return;
    const rb = this.rowBytes;
    const chunks = await this.encoder.write(data.subarray(0, count * rb), count, this.prev);
    // keep our own copy of the last row: the caller may reuse its buffer
    this.prev = data.slice((count - 1) * rb, count * rb);
    this.rowsWritten += count;
    await this.writeChunks(chunks);
  }

  /**
   * Writes the encoder's chunks in one write, joined when there are several (a write to a private file cost about
   * 5 ms in Chromium whatever its size, the copy far less), and hands them back once the sink no longer reads them.
   */
  private async writeChunks(chunks: Uint8Array[]): Promise<void> {
    if (chunks.length === 0) return;
    if (chunks.length === 1) {
      await this.sink.write(chunks[0]);
      if (this.sink.doneOnWrite) this.encoder.recycle?.(chunks[0]);
      return;
    }
    let total = 0;
    for (const c of chunks) total += c.length;
    // a sink that reads nothing after its write returned lets the joined buffer serve the next writes
    const reuse = this.sink.doneOnWrite === true && this.joined !== null && this.joined.byteLength >= total;
    const buf = reuse ? new Uint8Array(this.joined!, 0, total) : new Uint8Array(total);
    let at = 0;
    for (const c of chunks) {
      buf.set(c, at);
      at += c.length;
      if (this.sink.doneOnWrite) this.encoder.recycle?.(c);
    }
    await this.sink.write(buf);
    if (this.sink.doneOnWrite && !reuse) this.joined = buf.buffer;
  }

  /** Ends the stream; throws if fewer rows than the height arrived. Closes the sink. */
  async finish(): Promise<void> {
    if (this.rowsWritten !== this.height) throw new Error(`PNG expects ${this.height} rows, got ${this.rowsWritten}`);
    if (!this.started) await this.start();
    // the last segments are written as they come, not once all are done
    await this.writeChunks(await this.encoder.finish((chunks) => this.writeChunks(chunks)));
    await this.sink.write(chunk('IEND', new Uint8Array(0)));
    await this.sink.close();
  }
}
