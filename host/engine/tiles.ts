import { MODEL_FACTOR } from '../../shared/plan';
import { tiledRatio } from './split';
import type { RunnerPool } from './pool';
import type { Band, RowSource } from './rowSource';
import { chooseGrid, reflect, splitEven } from './tileGrid';

export interface ModelPassOptions {
  pool: RunnerPool;
  /** Context in source pixels on every side of a tile. */
  context: number;
  /** Tile core width in source pixels (cores are split evenly, so they come out at most this wide). */
  tileSize: number;
  /** Tile core height; the default is `tileSize`. Lower it to keep bands of a very wide output small. */
  tileHeight?: number;
  onTile: () => void;
  signal?: AbortSignal;
  /** Fit the grid to this many parallel runners (cores of at most tileSize x tileHeight); otherwise plain split. */
  runners?: number;
  /** Bands of output may be computed ahead of the consumer up to about this many bytes (at least two bands). */
  aheadBytes?: number;
}

const DEFAULT_AHEAD_BYTES = 96 << 20;

const F = MODEL_FACTOR;

/**
 * One 4x pass of the network over a row source, tile by tile, emitted as bands of output rows (one band per row of
 * tiles). Each tile carries `context` pixels of real neighbours, mirrored beyond the image's edge without repeating
 * the edge sample (`reflect`), so the stitched result equals a run over the whole image padded that way. The next row of tiles is queued before a band is handed
 * on, so the runners never wait for the consumer.
 */
export class ModelPass {
  readonly outWidth: number;
  readonly outHeight: number;
  readonly tileCount: number;
  /** Pixels every layer computes: each tile with its context (single-colour tiles included). */
  readonly computedPixels: number;
  private readonly src: RowSource;
  private readonly opts: ModelPassOptions;
  private readonly xs: number[];
  private readonly ys: number[];
  private readonly flat = new Map<number, Promise<Uint8Array>>();
  /** keep[r]: the lowest source row that band r or any later band reads. */
  private readonly keep: number[];
  /** Buffers of bands handed back with `recycle`, for the next bands. */
  private readonly spare: ArrayBuffer[] = [];
  private maxSpare = 2;

  constructor(src: RowSource, opts: ModelPassOptions) {
    this.src = src;
    this.opts = opts;
    this.outWidth = src.width * F;
    this.outHeight = src.height * F;
    const tileHeight = opts.tileHeight ?? opts.tileSize;
    if (opts.runners) {
      const grid = chooseGrid(src.width, src.height, opts.context, opts.runners, opts.tileSize, tileHeight);
      this.xs = splitEven(src.width, Math.ceil(src.width / grid.cols));
      this.ys = splitEven(src.height, Math.ceil(src.height / grid.rows));
    } else {
      this.xs = splitEven(src.width, opts.tileSize);
      this.ys = splitEven(src.height, tileHeight);
    }
    this.tileCount = (this.xs.length - 1) * (this.ys.length - 1);
    this.computedPixels = tiledRatio(this.xs, this.ys, opts.context) * src.width * src.height;
    this.keep = new Array(this.ys.length - 1);
    let lo = src.height;
    for (let r = this.ys.length - 2; r >= 0; r--) this.keep[r] = lo = Math.min(lo, this.lowestRow(r));
  }

  /** Units of progress: tiles. */
  get units(): number {
    return this.tileCount;
  }

  async *bands(): AsyncGenerator<Band> {
    const rows = this.ys.length - 1;
    const bandBytes = this.outWidth * (this.opts.tileHeight ?? this.opts.tileSize) * F * 3;
    const ahead = Math.max(2, Math.floor((this.opts.aheadBytes ?? DEFAULT_AHEAD_BYTES) / bandBytes));
    this.maxSpare = ahead;
    const pending: Promise<Band>[] = [];
    let started = 0;
    for (let r = 0; r < rows; r++) {
      while (started < rows && pending.length < ahead) {
        const p = this.runBand(started++);
        p.catch(() => {});
        pending.push(p);
      }
      const band = await pending.shift()!;
      yield band;
    }
  }

  /**
   * Hands a band's buffer back once its consumer is done with it (no view of it is read again): the next bands
   * reuse it instead of leaving tens of megabytes per band to the garbage collector.
   */
  recycle(band: Band): void {
    if (this.spare.length < this.maxSpare) this.spare.push(band.data.buffer as ArrayBuffer);
  }

  /** A band buffer of `bytes`: a recycled one when one is large enough (every byte is overwritten by tiles). */
  private bandBuffer(bytes: number): Uint8Array {
    const i = this.spare.findIndex((b) => b.byteLength >= bytes);
    if (i < 0) return new Uint8Array(bytes);
    return new Uint8Array(this.spare.splice(i, 1)[0], 0, bytes);
  }

  private lowestRow(r: number): number {
    const { context } = this.opts;
    const h = this.src.height;
    let lo = h;
    for (let y = this.ys[r] - context; y < this.ys[r + 1] + context; y++) lo = Math.min(lo, reflect(y, h));
    return lo;
  }

  private async runBand(r: number): Promise<Band> {
    const { context, pool, signal } = this.opts;
    const src = this.src;
    const y0 = this.ys[r];
    const y1 = this.ys[r + 1];
    await src.ensure(Math.min(src.height, y1 + context));
    signal?.throwIfAborted();
    const outW = this.outWidth;
    const band: Band = { y0: y0 * F, rows: (y1 - y0) * F, data: this.bandBuffer((y1 - y0) * F * outW * 3) };
    const th = y1 - y0 + 2 * context;
    const rowsIdx: Uint8Array[] = [];
    for (let y = y0 - context; y < y1 + context; y++) rowsIdx.push(src.row(reflect(y, src.height)));
    const jobs: Promise<void>[] = [];
    for (let c = 0; c + 1 < this.xs.length; c++) {
      const x0 = this.xs[c];
      const x1 = this.xs[c + 1];
      const tw = x1 - x0 + 2 * context;
      const { tile, flat } = this.extract(rowsIdx, x0 - context, tw, th);
      const crop = { top: context * F, left: context * F, height: (y1 - y0) * F, width: (x1 - x0) * F };
      const placed =
        flat !== null
          ? this.flatBlock(flat).then((block) => this.placeFlat(band, block, x0, x1, y1 - y0))
          : pool.run(tile!, th, tw, crop).then((bytes) => {
              this.place(band, bytes, x0, x1, y1 - y0);
              pool.recycle(bytes);
            });
      jobs.push(placed.then(() => this.opts.onTile()));
    }
    await Promise.all(jobs);
    // later bands may read some of these rows too; release only what none of them reads
    if (r + 1 < this.keep.length) src.release(this.keep[r + 1]);
    return band;
  }

  /** Builds the NCHW float tile, or reports its single colour (0xRRGGBB) when every pixel is the same. */
  private extract(rows: Uint8Array[], left: number, tw: number, th: number): { tile: Float32Array | null; flat: number | null } {
    const C = this.src.channels;
    const W = this.src.width;
    const cols = new Int32Array(tw);
    for (let x = 0; x < tw; x++) cols[x] = reflect(left + x, W) * C;
    const first = rows[0];
    const r0 = first[cols[0]];
    const g0 = first[cols[0] + 1];
    const b0 = first[cols[0] + 2];
    let same = true;
    for (let y = 0; y < th && same; y++) {
      const row = rows[y];
      for (let x = 0; x < tw; x++) {
        const o = cols[x];
        if (row[o] !== r0 || row[o + 1] !== g0 || row[o + 2] !== b0) {
          same = false;
          break;
        }
      }
    }
    if (same) return { tile: null, flat: (r0 << 16) | (g0 << 8) | b0 };
    const plane = th * tw;
    const tile = this.opts.pool.tileArray(3 * plane);
    const inv = 1 / 255;
    for (let y = 0; y < th; y++) {
      const row = rows[y];
      const o = y * tw;
      for (let x = 0; x < tw; x++) {
        const s = cols[x];
        tile[o + x] = row[s] * inv;
        tile[plane + o + x] = row[s + 1] * inv;
        tile[2 * plane + o + x] = row[s + 2] * inv;
      }
    }
    return { tile, flat: null };
  }

  /**
   * The network's answer to a single colour: a 4x4 pattern (one per sub-pixel phase) taken from the centre of a
   * small tile of that colour, far enough from its border that padding cannot reach it. Computed once per colour.
   */
  private flatBlock(rgb: number): Promise<Uint8Array> {
    let p = this.flat.get(rgb);
    if (!p) {
      const n = 2 * this.opts.context + 1;
      const tile = new Float32Array(3 * n * n);
      const plane = n * n;
      tile.fill(((rgb >> 16) & 255) / 255, 0, plane);
      tile.fill(((rgb >> 8) & 255) / 255, plane, 2 * plane);
      tile.fill((rgb & 255) / 255, 2 * plane);
      const c0 = this.opts.context * F;
      p = this.opts.pool.run(tile, n, n, { top: c0, left: c0, height: F, width: F });
      this.flat.set(rgb, p);
    }
    return p;
  }

  private placeFlat(band: Band, block: Uint8Array, x0: number, x1: number, coreRows: number): void {
    const outW = this.outWidth;
    for (let y = 0; y < coreRows * F; y++) {
      const dst = y * outW * 3;
      const by = (y % F) * F;
      for (let x = x0 * F; x < x1 * F; x++) {
        const s = (by + (x % F)) * 3;
        const d = dst + x * 3;
        band.data[d] = block[s];
        band.data[d + 1] = block[s + 1];
        band.data[d + 2] = block[s + 2];
      }
    }
  }

  private place(band: Band, bytes: Uint8Array, x0: number, x1: number, coreRows: number): void {
    const rowBytes = (x1 - x0) * F * 3;
    const outRow = this.outWidth * 3;
    for (let y = 0; y < coreRows * F; y++) {
      band.data.set(bytes.subarray(y * rowBytes, (y + 1) * rowBytes), y * outRow + x0 * F * 3);
    }
  }
}
