import { fillRadius, fillTransparent } from './alphaFill';
import { EngineError, isEngineError } from './errors';
import { displaySize, MODEL_FACTOR, planUpscale } from '../../shared/plan';
import { PngWriter } from './png';
import { RunnerPool } from './pool';
import { Resampler } from './resample';
import { SplitPass } from './splitPass';
import { BandRowSource, ImageRowSource, type Band, type RowSource } from './rowSource';
import { ModelPass } from './tiles';
import type { ByteSink, CompressorFactory, UpscaleOptions, UpscaleOutcome } from './types';

/** Tile core size in input pixels (the fastest measured on CPU runtimes). */
export const DEFAULT_TILE_SIZE = 256;
export const DEFAULT_DISPLAY_MAX_SIDE = 4096;
/** Largest band of model output rows (bytes); above it tiles get shorter, down to `MIN_TILE_HEIGHT`. */
const MAX_BAND_BYTES = 48 << 20;
const MIN_TILE_HEIGHT = 64;
const TWO_PASS_TILE_HEIGHT = 128;
/**
 * Stripes of a two-pass split: its second pass's blocks and bands follow the stripe's rows times a width four times
 * the first's (at 16x of 2048x1536 in stripes of 64 the renderer peaked at 990 MiB, its blocks took 398 MiB). Whole
 * Winograd tiles of 6 (32 rows computed 36).
 */
const TWO_PASS_STRIPE_ROWS = 36;
/** Output rows are handed to the PNG encoder in groups of about this many bytes. */
const OUT_BAND_BYTES = 8 << 20;

/** A 4x pass of the network, in tiles or split (the units of progress are tiles, or a split's work). */
interface Pass {
  readonly outWidth: number;
  readonly outHeight: number;
  readonly units: number;
  readonly computedPixels: number;
  bands(): AsyncGenerator<Band>;
  recycle(band: Band): void;
  stop?(): void;
}

export function hasTransparency(data: Uint8Array): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 255) return true;
  return false;
}

/** Collects rows into groups and writes them to a PNG, optionally through a resampler first. */
class RowWriter {
  private readonly png: PngWriter;
  private readonly rowBytes: number;
  private readonly groupRows: number;
  private group: Uint8Array;
  private n = 0;

  constructor(png: PngWriter) {
    this.png = png;
    this.rowBytes = png.width * png.channels;
    this.groupRows = Math.max(1, Math.floor(OUT_BAND_BYTES / this.rowBytes));
    this.group = new Uint8Array(this.groupRows * this.rowBytes);
  }

  async add(row: Uint8Array): Promise<void> {
    this.group.set(row, this.n * this.rowBytes);
    if (++this.n === this.groupRows) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.n === 0) return;
    await this.png.writeRows(this.group, this.n);
    this.n = 0;
  }

  /** Writes whole rows straight from a caller's buffer (nothing pending may precede them). */
  async addMany(data: Uint8Array, rows: number): Promise<void> {
    await this.flush();
    await this.png.writeRows(data, rows);
  }

  async finish(): Promise<void> {
    await this.flush();
    await this.png.finish();
  }
}

/** The full-size output and, if asked for, its display copy, fed with the same rows. */
class Outputs {
  private readonly main: RowWriter;
  private readonly display: RowWriter | null;
  private readonly displayResampler: Resampler | null;

  constructor(main: RowWriter, display: RowWriter | null, displayResampler: Resampler | null) {
    this.main = main;
    this.display = display;
    this.displayResampler = displayResampler;
  }

  async rows(data: Uint8Array, count: number, rowBytes: number, direct: boolean): Promise<void> {
    if (direct) await this.main.addMany(data, count);
    for (let r = 0; r < count; r++) {
      const row = data.subarray(r * rowBytes, (r + 1) * rowBytes);
      if (!direct) await this.main.add(row);
      if (this.display) {
        if (this.displayResampler) for (const d of this.displayResampler.push(row)) await this.display.add(d);
        else await this.display.add(row);
      }
    }
  }

  async finish(): Promise<void> {
    await this.main.finish();
    await this.display?.finish();
  }
}

/** Feeds the source's alpha plane through a resampler and hands out output alpha rows in order. */
class AlphaRows {
  private readonly src: Uint8Array;
  private readonly w: number;
  private readonly resampler: Resampler;
  private readonly queue: Uint8Array[] = [];
  private fed = 0;

  constructor(src: Uint8Array, w: number, h: number, outW: number, outH: number) {
    this.src = src;
    this.w = w;
    this.resampler = new Resampler(w, h, outW, outH, 1);
  }

  next(): Uint8Array {
    while (this.queue.length === 0) {
      const row = new Uint8Array(this.w);
      const o = this.fed * this.w * 4;
      for (let x = 0; x < this.w; x++) row[x] = this.src[o + x * 4 + 3];
      this.fed++;
      for (const r of this.resampler.push(row)) this.queue.push(r);
    }
    return this.queue.shift()!;
  }
}

/**
 * Upscales `image` by `scale` and streams the PNG into `sink` (and a display copy into `display.sink`).
 * Memory is bounded by a few bands of output rows; nothing is proportional to the output height.
 */
export async function upscaleToPng(opts: UpscaleOptions): Promise<UpscaleOutcome> {
  const { image, scale, sink, signal } = opts;
  if (image.data.length !== image.width * image.height * 4) {
    throw new EngineError('bad_image', `Image data does not match its size ${image.width}x${image.height}.`);
  }
  const plan = planUpscale(image.width, image.height, scale);
  const pool = new RunnerPool(opts.runners);
  const tileSize = opts.tileSize ?? (plan.passes === 2 ? DEFAULT_TILE_SIZE : Math.max(1, opts.maxTileSize ?? DEFAULT_TILE_SIZE));
  const hasAlpha = hasTransparency(image.data);
  // what a decoder left in invisible pixels must not reach the edges the network draws
  if (hasAlpha) fillTransparent(image, fillRadius(opts.receptiveField));
  const channels = hasAlpha ? 4 : 3;
  const compressor: CompressorFactory | undefined = opts.compressor;
  const level = opts.compressionLevel;
  const encoder = opts.encoder;
  const sinks: ByteSink[] = [sink];
  if (opts.display) sinks.push(opts.display.sink);

  let done = 0;
  let total = 0;
  const onTile = (units = 1) => {
    done += units;
    opts.onProgress?.(done, total);
  };
  // Bands are whole rows of the model's output: on a very wide output, shorter tiles keep them small.
  const finalWidth = plan.modelWidth;
  // Two passes run many more tiles: shorter tiles keep the sessions' working memory (it follows the tile area) low.
  const bandLimit = Math.max(MIN_TILE_HEIGHT, Math.floor(MAX_BAND_BYTES / (finalWidth * 3 * MODEL_FACTOR)));
  const tileHeight = Math.min(tileSize, bandLimit, plan.passes === 2 ? TWO_PASS_TILE_HEIGHT : tileSize);
  // without a tile size given, cores of at most the default are fitted to the runners (no idle last round)
  const runners = opts.tileSize ? undefined : opts.runners.length;
  const passOpts = { pool, context: opts.receptiveField, tileSize, tileHeight, runners, onTile: () => onTile(), signal };
  const split = opts.split;
  const stripeRows = opts.stripeRows ?? (plan.passes === 2 ? TWO_PASS_STRIPE_ROWS : undefined);
  const passes: Pass[] = [];
  // before a second pass, the first needs to run only a little ahead of it
  const pass = (src: RowSource, feeds: boolean): Pass =>
    split
      ? new SplitPass(src, { runner: split, onUnit: onTile, signal, stripeRows, ...(feeds ? { ahead: 1 } : {}) })
      : new ModelPass(src, feeds ? { ...passOpts, aheadBytes: 0 } : passOpts);
  passes.push(pass(new ImageRowSource(image), plan.passes === 2));
  let upstream: BandRowSource | null = null;
  if (plan.passes === 2) {
    const first = passes[0];
    upstream = new BandRowSource(first.outWidth, first.outHeight, first.bands(), (band) => first.recycle(band));
    passes.push(pass(upstream, false));
  }
  const last = passes[passes.length - 1];
  total = passes.reduce((n, p) => n + p.units, 0);
  const sources = image.width * image.height * (plan.passes === 2 ? 1 + MODEL_FACTOR * MODEL_FACTOR : 1);
  const computed = passes.reduce((n, p) => n + p.computedPixels, 0) / sources;

  const main = new RowWriter(
    new PngWriter(sink, { width: plan.outWidth, height: plan.outHeight, channels, compressor, level, encoder, metadata: opts.metadata }),
  );
  let display: RowWriter | null = null;
  let displayResampler: Resampler | null = null;
  let displayDims: { width: number; height: number } | undefined;
  if (opts.display) {
    displayDims = displaySize(plan.outWidth, plan.outHeight, opts.display.maxSide ?? DEFAULT_DISPLAY_MAX_SIDE);
    display = new RowWriter(
      new PngWriter(opts.display.sink, { ...displayDims, channels, compressor, level, encoder, metadata: opts.metadata }),
    );
    if (displayDims.width !== plan.outWidth || displayDims.height !== plan.outHeight) {
      displayResampler = new Resampler(plan.outWidth, plan.outHeight, displayDims.width, displayDims.height, channels);
    }
  }
  const outputs = new Outputs(main, display, displayResampler);
  const rgbResampler = plan.resample ? new Resampler(plan.modelWidth, plan.modelHeight, plan.outWidth, plan.outHeight, 3) : null;
  const alpha = hasAlpha ? new AlphaRows(image.data, image.width, image.height, plan.outWidth, plan.outHeight) : null;
  const outRowBytes = plan.outWidth * channels;

  const emitRgbRows = async (rgbRows: Uint8Array[]) => {
    for (const rgb of rgbRows) {
      let row = rgb;
      if (alpha) {
        const a = alpha.next();
        row = new Uint8Array(outRowBytes);
        for (let x = 0, s = 0, d = 0; x < plan.outWidth; x++, s += 3, d += 4) {
          row[d] = rgb[s];
          row[d + 1] = rgb[s + 1];
          row[d + 2] = rgb[s + 2];
          row[d + 3] = a[x];
        }
      }
      await outputs.rows(row, 1, outRowBytes, false);
    }
  };

  // queued tiles stop at once when the caller cancels; running ones finish and are dropped
  const onAbort = () => {
    pool.cancel(new EngineError('cancelled', 'The upscale was cancelled.'));
    for (const p of passes) p.stop?.();
  };
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    signal?.throwIfAborted();
    for await (const band of last.bands()) {
      signal?.throwIfAborted();
      const rb = last.outWidth * 3;
      if (!rgbResampler && !alpha) await outputs.rows(band.data, band.rows, rb, true);
      else {
        for (let r = 0; r < band.rows; r++) {
          const row = band.data.subarray(r * rb, (r + 1) * rb);
          await emitRgbRows(rgbResampler ? rgbResampler.push(row) : [row]);
        }
      }
      // every row has been copied on (encoder, row groups, resampler): the buffer can take a later band
      last.recycle(band);
    }
    // the first pass has given every band the second read: end it, so that its runner's resources go back
    await upstream?.close();
    await outputs.finish();
  } catch (e) {
    pool.cancel(e);
    for (const p of passes) p.stop?.();
    await upstream?.close().catch(() => {});
    await Promise.all(sinks.map((s) => (s.abort ? s.abort() : s.close()).catch(() => {})));
    // a cancelled run is reported as such, whatever its stopped workers answered
    if (signal?.aborted && !(isEngineError(e) && e.code === 'cancelled')) {
      throw new EngineError('cancelled', 'The upscale was cancelled.', { cause: e });
    }
    if (isEngineError(e)) throw e;
    throw new EngineError('engine_failed', `Upscale failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  } finally {
    signal?.removeEventListener('abort', onAbort);
  }
  return {
    width: plan.outWidth,
    height: plan.outHeight,
    hasAlpha,
    tiles: total,
    computedRatio: computed,
    work: split ? 'split' : 'tiles',
    display: displayDims,
  };
}
