/**
 * What the main thread and the engine worker speak: each method's argument and reply, written once. The
 * engine worker serves these maps (host/worker/worker.ts) and `WebHost` calls them.
 */
import type { KernelVariant } from '../kernels/runtime';
import type { PngCodec } from '../engine/pngSegment';
import type { UpscaleOutcome } from '../engine/types';
import type { MetadataMode } from '../../shared/metadata';
import type { ModelName } from '../../shared/models';

export type Backend = 'webgpu' | 'wasm';

export interface PrepareModelArgs {
  modelType: ModelName;
}

export interface PrepareModelReply {
  title: string;
  downloadedFiles: number;
  durationMs: number;
  backend: Backend;
}

export interface UpscaleImageArgs {
  inputPath: string;
  outputPath: string;
  /** A whole number from 1 to 16. */
  scale: number;
  mode: ModelName;
  /** "keep" when absent. */
  metadata?: MetadataMode;
}

export interface UpscaleImageReply {
  path: string;
  width: number;
  height: number;
  backend: Backend;
  /** What of the source was left out, for the user; absent when nothing was. */
  warnings?: string[];
}

/** A progress message of "upscaleImage": units of network work done of `total`. */
export interface UpscaleProgress {
  done: number;
  total: number;
}

/** The engine's methods of the native channel. */
export type EngineMethods = {
  prepareModel: { args: PrepareModelArgs; value: PrepareModelReply };
  upscaleImage: { args: UpscaleImageArgs; value: UpscaleImageReply };
};

export interface PoolLayout {
  backend: Backend;
  /** Threads of each tile worker, one entry per worker. */
  threads: number[];
  /** Tiles a worker holds at once: the running one and the next, so it never waits for the engine between tiles. */
  tilesPerWorker: number;
  /** PNG encoder workers (all of them encode after the last tile); 0 encodes on the engine thread. */
  encoders: number;
  /** Encoder workers that may work while tiles run: the cores the tile threads leave, at least one. */
  encodersWhileTiles: number;
  /** Our own WebAssembly SIMD kernels in single-threaded workers instead of ONNX Runtime. */
  kernels?: KernelVariant;
  /** WebGPU may run on a software adapter (tests). */
  allowFallbackAdapter?: boolean;
}

/** Overrides of `poolLayout`'s choice (benchmarks). */
export interface LayoutOverride {
  workers?: number;
  /** The same for every tile worker. */
  threadsPerWorker?: number;
  tilesPerWorker?: number;
  encoders?: number;
  encodersWhileTiles?: number;
  /** The kernels' build, or null for ONNX Runtime; probed when absent. */
  kernels?: KernelVariant | null;
}

export interface EngineConfig {
  /** Overrides of the tile-worker layout (benchmarks). */
  layout?: LayoutOverride;
  /** Forces a backend instead of probing for a GPU. */
  backend?: Backend;
  /** Lets WebGPU run on a software adapter (tests only: it is far slower than the CPU kernels). */
  allowFallbackAdapter?: boolean;
  /** Base URL of the model files; defaults to /models/ of this origin. */
  modelBaseUrl?: string;
  /** Longest side above which a display copy is written. */
  displayMaxSide?: number;
  /** Largest tile core of a one-pass upscale (default `maxTileSize` of the device). */
  maxTileSize?: number;
  /** The PNG encoders' filters and deflate (benchmarks: 'fflate' is the encoder before). */
  pngCodec?: PngCodec;
  /** False runs one-pass upscales in tiles on the kernels too (benchmarks); by default they are split. */
  split?: boolean;
  /** Rows of a split pass's stripes (benchmarks). */
  stripeRows?: number;
  /** Column blocks of a split pass per tile worker (benchmarks). */
  blocksPerWorker?: number;
  /** False: a split pass's workers run the block furthest behind, none of their own first (benchmarks). */
  splitHomes?: boolean;
  /** Small upscales that warm the kernels and encoders when a model is prepared: 1 by default, 0 none (benchmarks). */
  warmUps?: number;
  /** The warm-up's source size (benchmarks; default host/worker/warmUp.ts). */
  warmUpSize?: { width: number; height: number };
}

/**
 * Steps of split passes run and their time, those run on a block whose home is another worker, and the time the
 * workers waited with no stripe's input given for any block's next step (ms).
 */
export interface SplitSteps {
  steps: number;
  stepMs: number;
  stolen: number;
  stolenMs: number;
  starvedMs: number;
}

/** Where the last upscale's time went (ms; tile and encoder times are summed over their workers). */
export interface RunTimes {
  totalMs: number;
  decodeMs: number;
  /** From the first tile given to the last answered. */
  tilesMs: number;
  /** Per tile worker: time with no tile between the first tile and the last. */
  tileIdleMs: number[];
  /** Per tile worker of a split pass: the part of its idle time spent inside a stripe, waiting for a step. */
  tileWaitMs?: number[];
  /** Split passes, summed over the workers. */
  steps?: SplitSteps;
  tiles: number;
  /** On the encoder workers; null when the engine thread encoded. */
  encodeMs: number | null;
  writeMs: number;
  /** From the last tile answered to the reply. */
  afterTilesMs: number;
  /** Where `afterTilesMs` went; absent without encoder workers or tiles. */
  tail?: TailTimes;
  maxTileSize: number;
  layout: PoolLayout;
  /** Size of the kernels' shared memory after the run (its pages are taken only once touched); 0 without kernels. */
  kernelMemoryBytes: number;
  /** How the network's work was split, and the pixels each layer computed per source pixel. */
  work: UpscaleOutcome['work'];
  computedRatio: number;
}

/** The time after the last network work, in ms after it. */
export interface TailTimes {
  /** Segments handed to the encoders and not yet encoded when the last network work ended, and all of them. */
  segmentsLeft: number;
  segments: number;
  /** The last rows handed to the encoders. */
  lastRowsMs: number;
  /** The last segment encoded. */
  encodedMs: number;
  /** Spent in writes after the last network work, and in closing the files. */
  writeMs: number;
  closeMs: number;
}

/** The engine worker's second channel beside the app's (`ENGINE_CONFIG_CHANNEL`). */
export type EngineConfigMethods = {
  /** Settings for the engine; refused once it has started. */
  configure: { args: EngineConfig; value: true };
  /** Where the last upscale spent its time (benchmarks); null before the first. */
  lastRun: { args: null; value: RunTimes | null };
};
