/** What a pass reads: rows of the source image, or the bands of the pass before it. */
import type { RgbaImage } from './types';

/** Rows of an 8-bit image, read in increasing order; rows below a released mark may be dropped. */
export interface RowSource {
  readonly width: number;
  readonly height: number;
  /** Bytes per pixel of `row` (the first three are R, G, B). */
  readonly channels: number;
  /** Makes rows [0, end) readable (those not released). */
  ensure(end: number): Promise<void>;
  row(y: number): Uint8Array;
  /** Rows below `y` will not be read again. */
  release(y: number): void;
}

export interface Band {
  y0: number;
  rows: number;
  /** rows x width x 3 bytes, RGB. */
  data: Uint8Array;
}

export class ImageRowSource implements RowSource {
  readonly width: number;
  readonly height: number;
  readonly channels = 4;
  private readonly data: Uint8Array;

  constructor(image: RgbaImage) {
    this.width = image.width;
    this.height = image.height;
    this.data = image.data;
  }

  async ensure(): Promise<void> {}

  row(y: number): Uint8Array {
    const rb = this.width * 4;
    return this.data.subarray(y * rb, (y + 1) * rb);
  }

  release(): void {}
}

/** Turns a stream of RGB bands into a row source, holding only the bands not yet released. */
export class BandRowSource implements RowSource {
  readonly width: number;
  readonly height: number;
  readonly channels = 3;
  private readonly bands: Band[] = [];
  private readonly iter: AsyncIterator<Band>;
  private loaded = 0;

  private readonly onRelease: (band: Band) => void;

  /** `onRelease` gets each band once no row of it will be read again. */
  constructor(width: number, height: number, bands: AsyncIterable<Band>, onRelease: (band: Band) => void = () => {}) {
    this.width = width;
    this.height = height;
    this.iter = bands[Symbol.asyncIterator]();
    this.onRelease = onRelease;
  }

  private loading: Promise<void> = Promise.resolve();

  /** Bands run ahead concurrently, so pulls are chained: one reader of the upstream at a time. */
  ensure(end: number): Promise<void> {
    const next = this.loading.then(() => this.pull(end));
    this.loading = next.catch(() => {});
    return next;
  }

  private async pull(end: number): Promise<void> {
    while (this.loaded < end) {
      const next = await this.iter.next();
      if (next.done) throw new Error(`Band stream ended at row ${this.loaded} of ${this.height}`);
      this.bands.push(next.value);
      this.loaded = next.value.y0 + next.value.rows;
    }
  }

  row(y: number): Uint8Array {
    const rb = this.width * 3;
    for (const b of this.bands) {
      if (y >= b.y0 && y < b.y0 + b.rows) return b.data.subarray((y - b.y0) * rb, (y - b.y0 + 1) * rb);
    }
    throw new Error(`Row ${y} is not loaded`);
  }

  release(y: number): void {
    while (this.bands.length > 0 && this.bands[0].y0 + this.bands[0].rows <= y) this.onRelease(this.bands.shift()!);
  }

  /** Ends the upstream generator (after a failure). */
  async close(): Promise<void> {
    await this.iter.return?.();
  }
}
