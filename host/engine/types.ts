/** Runtime-agnostic types of the upscaling engine. No Node or DOM APIs here. */
import type { PngMetadata } from './metadata';
import type { SplitPlan } from './split';

/** Decoded source image: `data` is RGBA, 4 bytes per pixel, rows top to bottom. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Runs the 4x network on one tile. `tile` is float32 NCHW [1,3,h,w], RGB in 0..1.
 * Resolves to float32 NCHW [1,3,4h,4w] (raw network output, not clamped).
 * The engine may call `run` again before an earlier call settled only on another runner, or on the same one up
 * to its `capacity`.
 */
export interface TileRunner {
  run(tile: Float32Array, h: number, w: number): Promise<Float32Array>;
  /**
   * Optional fast path: the same run, but answers only the `crop` of the output (in output pixels), clamped to
   * 0..1 and rounded to bytes, RGB interleaved (crop.height x crop.width x 3). Lets the conversion happen where
   * the network ran (a worker) and moves a quarter of the data.
   */
  runToBytes?(tile: Float32Array, h: number, w: number, crop: TileCrop): Promise<Uint8Array>;
  /**
   * Tiles the runner takes at once (default 1). A runner that queues a second tile behind the running one starts
   * it as soon as the first is done, without waiting for the engine to hand it on; it still runs one at a time.
   */
  capacity?: number;
  /**
   * Spare buffers shared with the runner (the same for all runners of a pool): the engine builds tiles in buffers it
   * takes from here and gives back each answer of `runToBytes` once it has copied it.
   */
  buffers?: BufferBank;
}

/**
 * Runs model passes split in column blocks and stripes (split.ts), each block of a pass on a thread of its own: a
 * block waits for its neighbours' columns before each layer, so the engine hands every block its part of a stripe
 * together, stripe after stripe, and each thread runs what it is given in that order. This is the seam a runtime
 * plugs its threads into (the browser's tile workers; `kernelSplitRunner` on the calling thread).
 */
export interface SplitRunner {
  /** Blocks that can run side by side (threads). */
  readonly threads: number;
  /** Column blocks a pass is cut into (default `threads`): more than threads lets a free thread take another's. */
  readonly blocks?: number;
  /** The network's 3x3 convolutions (first, body, last). */
  readonly layers: number;
  /** Spare buffers shared with the runner: the engine builds inputs in them and gives back outputs once placed. */
  readonly buffers?: BufferBank;
  /** Stripes a pass holds at once, given and not yet read (default 2): the engine gives at most that many ahead. */
  readonly stripesHeld?: number;
  /** Sets up a pass: every block's buffers and the shared progress. The two passes of an upscale may overlap. */
  begin(plan: SplitPlan): Promise<SplitRun>;
}

/** One pass set up by `SplitRunner.begin`. */
export interface SplitRun {
  /** Stripe `s` of block `b`: RGB bytes of its `inputRect`; answers its `outputRect` x 4 as RGB bytes. */
  stripe(b: number, s: number, rgb: Uint8Array): Promise<Uint8Array>;
  /** Stops every block (a failure or a cancel): waiting ones fail instead of waiting on. */
  stop(): void;
  /** The pass is over (done or stopped): its buffers may serve a later pass. */
  end(): void;
}

/** Buffers handed back for reuse (`SpareBuffers`). */
export interface BufferBank {
  take(bytes: number): ArrayBuffer | null;
  give(buffer: ArrayBufferLike): void;
}

export interface TileCrop {
  top: number;
  left: number;
  height: number;
  width: number;
}

/** Destination of a byte stream (a file, an OPFS writable, a memory buffer). */
export interface ByteSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** True when a chunk is not read any more once `write` resolved, so its buffer may be reused. */
  readonly doneOnWrite?: boolean;
  /** Called instead of `close` when the run failed; should discard what was written. */
  abort?(): Promise<void>;
}

/**
 * A zlib-format (RFC 1950) streaming compressor. `write` and `finish` resolve to the compressed bytes produced so
 * far (possibly none). The engine ships one on fflate; runtimes may supply a native one.
 */
export interface Compressor {
  write(data: Uint8Array): Promise<Uint8Array[]>;
  finish(): Promise<Uint8Array[]>;
}

export type CompressorFactory = (level: number) => Compressor;

/**
 * Turns raw PNG rows into IDAT chunks (row filters and zlib), possibly on other threads. `write` gets `count` rows
 * packed in `rows` and the raw row above them (null at the top of the image); it reads both before it resolves.
 * `finish` ends the zlib stream. Both resolve to whole chunks (length, type, data, CRC), in stream order.
 */
export interface PngDataEncoder {
  write(rows: Uint8Array, count: number, prev: Uint8Array | null): Promise<Uint8Array[]>;
  /** The chunks left; an encoder may instead hand them to `emit` as they are ready, in stream order. */
  finish(emit?: (chunks: Uint8Array[]) => Promise<void>): Promise<Uint8Array[]>;
  /** Optional: a chunk it answered, written and not read again, for its next chunks. */
  recycle?(chunk: Uint8Array): void;
}

export interface PngDataEncoderOptions {
  width: number;
  /** Bytes per pixel: 3 = RGB, 4 = RGBA. */
  channels: 3 | 4;
  /** Deflate level 0..9. */
  level: number;
}

export type PngDataEncoderFactory = (options: PngDataEncoderOptions) => PngDataEncoder;

export interface DisplayCopyOptions {
  sink: ByteSink;
  /** Longest side of the display copy; the default is 4096. */
  maxSide?: number;
}

export interface UpscaleOptions {
  image: RgbaImage;
  /** Integer 1..16. */
  scale: number;
  /** One or more runners of the same model; tiles are spread over all of them. */
  runners: TileRunner[];
  /** Runs the passes without tiles: each layer's pixels computed once, in blocks and stripes (split.ts). */
  split?: SplitRunner;
  /** Rows of a split pass's stripes at the last layer (split.ts's default). */
  stripeRows?: number;
  /** Context in input pixels around every tile (the network's receptive field radius). */
  receptiveField: number;
  /** Tile core size in input pixels; the default is `DEFAULT_TILE_SIZE`. */
  tileSize?: number;
  /**
   * Without `tileSize`: the largest tile core the grid may be fitted with in a one-pass upscale (default
   * `DEFAULT_TILE_SIZE`). Larger cores spend less on context but the runners' working memory follows the tile area;
   * two-pass upscales keep the default.
   */
  maxTileSize?: number;
  sink: ByteSink;
  display?: DisplayCopyOptions;
  /** Units of network work done and in all (tiles, or a split's layer pixels in units of 65536). */
  onProgress?: (tilesDone: number, tilesTotal: number) => void;
  signal?: AbortSignal;
  /** Compressor for the PNG data; the default is fflate. */
  compressor?: CompressorFactory;
  /** Deflate level 0..9 for the PNG data. */
  compressionLevel?: number;
  /** Filters and compresses the PNG data instead of doing it here with `compressor` (e.g. on other threads). */
  encoder?: PngDataEncoderFactory;
  /** ICC profile and EXIF for the output and its display copy. */
  metadata?: PngMetadata;
}

export interface UpscaleOutcome {
  width: number;
  height: number;
  hasAlpha: boolean;
  /** Units of network work over all passes: tiles (including the ones that skipped inference), or a split's. */
  tiles: number;
  /** Pixels each layer computed over all passes, per pixel of the passes' sources (1: nothing computed twice). */
  computedRatio: number;
  /** How the network's work was split: column blocks and stripes, or tiles with their context. */
  work: 'split' | 'tiles';
  display?: { width: number; height: number };
}
