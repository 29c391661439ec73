/// <reference lib="webworker" />
/**
 * The engine worker: answers "prepareModel" and "upscaleImage" for the web host. It owns the model
 * cache and the tile workers (one ONNX Runtime session per model in each).
 */
import { EngineError, MODEL_FACTOR, hasTransparency, planUpscale, upscaleToPng, type UpscaleOutcome } from '../engine';
import type { PngCodec } from '../engine/pngSegment';
import { decodeSource } from './decode';
import { ENGINE_CONFIG_CHANNEL } from '../protocol/engineConfig';
import { HostError, errorEnvelope, type HostErrorCode } from '../protocol/errors';
import { usableAdapter } from './gpuAdapter';
import { isMetadataMode } from '../../shared/metadata';
import { isModelName, type ModelName } from '../../shared/models';
import { displayCopyPath } from '../../shared/naming';
import { getFile, removeFile } from '../../shared/opfs';
import { opfsModelStore } from './models/opfsStore';
import { ModelSource } from './models/prepare';
import { OpfsFileSink } from './opfsSink';
import { checkSpace } from './space';
import { PngEncoders } from './pngEncoders';
import { serveRpc, type ProgressSender } from '../../shared/rpc';
import type { Backend } from './tileProtocol';
import { TilePool, poolLayout, type LayoutOverride, type PoolLayout, type TileActivity } from './tilePool';
import { NATIVE_CHANNEL } from '../../shared/channel';

/**
 * Outputs longer than this on a side get a display copy of at most this size beside them
 * ("{output}.display.png"); views show the copy, saving and sharing use the full PNG.
 */
export const DISPLAY_MAX_SIDE = 4096;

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
}

/** Where the last upscale's time went (ms; tile and encoder times are summed over their workers). */
export interface RunTimes {
  totalMs: number;
  decodeMs: number;
  /** From the first tile given to the last answered. */
  tilesMs: number;
  /** Per tile worker: time with no tile between the first tile and the last. */
  tileIdleMs: number[];
  tiles: number;
  /** On the encoder workers; null when the engine thread encoded. */
  encodeMs: number | null;
  writeMs: number;
  /** From the last tile answered to the reply. */
  afterTilesMs: number;
  maxTileSize: number;
  layout: PoolLayout;
  /** Size of the kernels' shared memory after the run (its pages are taken only once touched); 0 without kernels. */
  kernelMemoryBytes: number;
  /** How the network's work was split, and the pixels each layer computed per source pixel. */
  work: UpscaleOutcome['work'];
  computedRatio: number;
}

/** Widest one-pass model output that gets larger tile cores (its bands of rows stay small). */
const LARGE_TILES_MAX_WIDTH = 4096;

/**
 * Largest tile core of a one-pass upscale. Larger cores spend less on context and ran 25-35 % faster here, but
 * the sessions' working memory follows the tile area and the output bands follow the output width. Renderer
 * peaks measured for 4x (three tile workers): 1024x768 in cores of 342x384, 951 MiB (256: 909); 2048x1536 in
 * cores of 384, 1083 MiB, of 512, 1467 MiB (256: 828). So 384 only up to a 4096-pixel-wide output on devices
 * that report 8 GiB (the most browsers tell) or nothing, else 256.
 */
export function maxTileSize(modelWidth: number, deviceMemoryGiB?: number): number {
  const roomy = deviceMemoryGiB === undefined || deviceMemoryGiB >= 8;
  return roomy && modelWidth <= LARGE_TILES_MAX_WIDTH ? 384 : 256;
}

let config: EngineConfig = {};
let pool: TilePool | null = null;
let encoders: PngEncoders | null = null;
let lastRun: RunTimes | null = null;
let source: ModelSource | null = null;
let queue: Promise<unknown> = Promise.resolve();

function modelSource(): ModelSource {
  source ??= new ModelSource({ baseUrl: config.modelBaseUrl ?? new URL('/models/', self.location.href).href, store: opfsModelStore });
  return source;
}

async function detectBackend(): Promise<Backend> {
  if (config.backend) return config.backend;
  return (await usableAdapter(navigator.gpu, config.allowFallbackAdapter)) ? 'webgpu' : 'wasm';
}

let poolPromise: Promise<TilePool> | null = null;
function tilePool(): Promise<TilePool> {
  if (pool?.isBroken) {
    pool.terminate();
    pool = null;
    poolPromise = null;
  }
  poolPromise ??= detectBackend().then((backend) => {
    const memory = (navigator as typeof navigator & { deviceMemory?: number }).deviceMemory;
    const layout = poolLayout(backend, navigator.hardwareConcurrency || 4, config.layout, memory);
    pool = new TilePool(config.allowFallbackAdapter ? { ...layout, allowFallbackAdapter: true } : layout);
    return pool;
  });
  return poolPromise;
}

/**
 * Tile workers a two-pass upscale leaves to PNG encoders: its output is 16 times the pixels, and with every
 * tile worker busy the encoders fell behind (a 16x of 2048x1536 spent 535 s encoding against 3570 s of tiles;
 * the tile workers waited 30 % of the time).
 */
const TWO_PASS_ENCODER_CORES = 2;

/**
 * Encoder workers beside a split pass, per core: its stripes' rows are final all along, but one encoder beside it
 * left most of the PNG for after the last stripe (4x of 1024x768 on 15 cores, load 19: 0.45 s, 28 % of the call;
 * with 3, 0.19 s and 0.85 times the call). A tile worker that shares its core delays only the step it runs.
 */
const SPLIT_ENCODERS_PER_CORE = 0.2;

/**
 * The PNG encoders, limited to the cores the tile workers leave while any of them holds a tile (`whileTiles`, and
 * the cores of those of the `tileWorkers` that run tiles but hold none); none with 0.
 */
function pngEncoders(p: TilePool, whileTiles: number, tileWorkers: number): PngEncoders | null {
  if (p.layout.encoders === 0) return null;
  if (encoders?.isBroken) {
    encoders.terminate();
    encoders = null;
  }
  const e = (encoders ??= new PngEncoders(p.layout.encoders, undefined, config.pngCodec));
  // tile workers without a tile lend their cores (the last tiles of a run finish one by one)
  const threads = p.layout.threads;
  const perWorker = threads.reduce((a, b) => a + b, 0) / Math.max(1, threads.length);
  p.onActivity = (busy) =>
    e.setParallelism(busy > 0 ? whileTiles + Math.floor(Math.max(0, tileWorkers - busy) * perWorker) : p.layout.encoders);
  return e;
}

/** Counts the time spent in a sink's writes. */
function timedSink<T extends OpfsFileSink>(sink: T, times: { writeMs: number }): T {
  const write = sink.write.bind(sink);
  sink.write = async (chunk) => {
    const t0 = performance.now();
    try {
      await write(chunk);
    } finally {
      times.writeMs += performance.now() - t0;
    }
  };
  return sink;
}

function textArg(args: Record<string, unknown>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string' || v.length === 0) throw new HostError('bad_arguments', `Missing text argument "${key}".`);
  return v;
}

function modelArg(args: Record<string, unknown>, key: string): ModelName {
  const v = args[key];
  if (!isModelName(v)) throw new HostError('model_missing', `Unknown model "${String(v)}".`);
  return v;
}

function argsMap(args: unknown): Record<string, unknown> {
  if (!args || typeof args !== 'object' || Array.isArray(args)) throw new HostError('bad_arguments', 'Expected an argument map.');
  return args instanceof Map ? Object.fromEntries(args) : (args as Record<string, unknown>);
}

async function prepareModel(rawArgs: unknown) {
  const model = modelArg(argsMap(rawArgs), 'modelType');
  const t0 = performance.now();
  const prepared = await modelSource().prepare(model);
  const p = await tilePool();
  await p.load(model, prepared.bytes);
  return {
    title: prepared.entry.title,
    downloadedFiles: prepared.downloadedFiles,
    durationMs: Math.round(performance.now() - t0),
    backend: p.layout.backend,
  };
}

/**
 * Kernel memory a two-pass upscale starts with at most: per tile worker its buffers for tiles of 256 plus context
 * (about 34 MiB), and the weights. The memory never shrinks, so after larger one-pass tiles took more pages the
 * tile workers start afresh before a two-pass upscale, whose bands need the room.
 */
const TWO_PASS_KERNEL_MIB_PER_WORKER = 40;
const KERNEL_WEIGHTS_MIB = 64;

function kernelMemoryTooLarge(p: TilePool): boolean {
  return p.kernelMemoryBytes > (p.layout.threads.length * TWO_PASS_KERNEL_MIB_PER_WORKER + KERNEL_WEIGHTS_MIB) * 2 ** 20;
}

/** The model's session, from the cache when this worker has not loaded it yet; never downloads. */
async function loadedModel(model: ModelName) {
  const p = await tilePool();
  const entry = await modelSource().entry(model);
  if (!(await p.isLoaded(model))) {
    const cached = await modelSource().cachedModel(model);
    if (!cached) throw new HostError('model_missing', `The ${model} model is not on this device yet; prepare it first.`);
    await p.load(model, cached.bytes);
  }
  return { pool: p, entry };
}

const ENGINE_CODES: Record<string, HostErrorCode> = {
  unsupported_size: 'unsupported_size',
  bad_image: 'bad_image',
  model_missing: 'model_missing',
  file_not_found: 'file_not_found',
  no_space: 'out_of_space',
  cancelled: 'engine_failed',
  engine_failed: 'engine_failed',
};

async function upscaleImage(rawArgs: unknown, signal?: AbortSignal, progress?: ProgressSender) {
  // a call cancelled while it waited for the one before it never starts
  if (signal?.aborted) throw new EngineError('cancelled', 'The upscale was cancelled.');
  const args = argsMap(rawArgs);
  const inputPath = textArg(args, 'inputPath');
  const outputPath = textArg(args, 'outputPath');
  const scale = args.scale;
  const model = modelArg(args, 'mode');
  if (typeof scale !== 'number' || !Number.isInteger(scale) || scale < 1 || scale > 16) {
    throw new HostError('unsupported_size', `Scale must be a whole number from 1 to 16, got ${String(scale)}.`);
  }
  if (outputPath === inputPath) throw new HostError('bad_arguments', 'The output path is the input path.');
  // optional: "keep" (default) carries the source's ICC profile and EXIF over, "noLocation" leaves out the
  // EXIF's GPS position, "strip" drops both
  const metadataMode = args.metadata ?? 'keep';
  if (!isMetadataMode(metadataMode)) throw new HostError('bad_arguments', 'metadata must be "keep", "noLocation" or "strip".');
  if (scale > MODEL_FACTOR && pool && kernelMemoryTooLarge(pool)) {
    pool.terminate();
    pool = null;
    poolPromise = null;
  }
  const { pool: p, entry } = await loadedModel(model);
  const t0 = performance.now();
  const file = await getFile(inputPath);
  if (!file) throw new HostError('file_not_found', `There is no image at ${inputPath}.`);
  const { image, metadata, warnings } = await decodeSource(file, scale, metadataMode);
  const decodeMs = performance.now() - t0;
  const plan = planUpscale(image.width, image.height, scale);
  await checkSpace(plan.outWidth * plan.outHeight * (hasTransparency(image.data) ? 4 : 3));
  const maxSide = config.displayMaxSide ?? DISPLAY_MAX_SIDE;
  const displayPath = displayCopyPath(outputPath);
  await removeFile(displayPath).catch(() => undefined);
  const times = { writeMs: 0 };
  const sink = timedSink(await OpfsFileSink.open(outputPath), times);
  // a two-pass upscale gives some tile workers' cores to the encoders (when there are enough of both)
  const allRunners = p.runners(model);
  const lend =
    plan.passes === 2 && p.layout.kernels && allRunners.length > 2 * TWO_PASS_ENCODER_CORES
      ? Math.min(TWO_PASS_ENCODER_CORES, p.layout.encoders - p.layout.encodersWhileTiles)
      : 0;
  const runners = lend > 0 ? allRunners.slice(0, allRunners.length - lend) : allRunners;
  const split = config.split === false ? null : p.split(model, runners.length, config.blocksPerWorker);
  const beside = Math.round((navigator.hardwareConcurrency || 4) * SPLIT_ENCODERS_PER_CORE);
  const whileWork = p.layout.encodersWhileTiles + lend;
  const enc = pngEncoders(
    p,
    split && config.layout?.encodersWhileTiles === undefined ? Math.max(whileWork, beside) : whileWork,
    runners.length,
  );
  const encodeMs0 = enc?.busyMs ?? 0;
  const tileSize =
    config.maxTileSize ?? maxTileSize(plan.modelWidth, (navigator as typeof navigator & { deviceMemory?: number }).deviceMemory);
  p.resetActivity();
  let display: OpfsFileSink | null = null;
  let outcome: UpscaleOutcome;
  try {
    if (Math.max(plan.outWidth, plan.outHeight) > maxSide) display = timedSink(await OpfsFileSink.open(displayPath), times);
    outcome = await upscaleToPng({
      image,
      scale,
      runners,
      receptiveField: entry.receptiveField,
      sink,
      display: display ? { sink: display, maxSide } : undefined,
      metadata,
      maxTileSize: tileSize,
      // a two-pass upscale lends some workers' cores to the encoders, as with tiles
      split: split ?? undefined,
      stripeRows: config.stripeRows,
      // filters and deflate on the encoder workers, with the engine's own deflate at its default level:
      // CompressionStream has no level and its zlib default took twice as long after the last tile
      encoder: enc?.factory,
      // cancelled within about one tile; the sinks remove the partial files
      signal,
      onProgress: progress ? (done, total) => progress({ done, total }) : undefined,
    });
  } catch (e) {
    await sink.abort();
    await display?.abort();
    throw e;
  }
  const end = performance.now();
  const tiles: TileActivity = p.lastActivity;
  const tilesMs = tiles.tiles > 0 ? tiles.lastEnd - tiles.firstStart : 0;
  lastRun = {
    totalMs: end - t0,
    decodeMs,
    tilesMs,
    tileIdleMs: tiles.busyMs.map((b) => Math.max(0, tilesMs - b)),
    tiles: tiles.tiles,
    encodeMs: enc ? enc.busyMs - encodeMs0 : null,
    writeMs: times.writeMs,
    afterTilesMs: tiles.tiles > 0 ? end - tiles.lastEnd : 0,
    maxTileSize: tileSize,
    layout: p.layout,
    kernelMemoryBytes: p.kernelMemoryBytes,
    work: outcome.work,
    computedRatio: outcome.computedRatio,
  };
  return {
    path: outputPath,
    width: outcome.width,
    height: outcome.height,
    backend: p.layout.backend,
    ...(warnings.length > 0 && { warnings }),
  };
}

function asHostError(e: unknown): unknown {
  if (e instanceof EngineError) return new HostError(ENGINE_CODES[e.code] ?? 'engine_failed', e.message);
  if (e instanceof DOMException && e.name === 'QuotaExceededError') {
    return new HostError('out_of_space', 'There is not enough free storage on this device for the upscaled image.');
  }
  return e;
}

/** Runs calls one after another: one upscale or preparation at a time keeps memory bounded. */
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const next = queue.then(fn, fn);
  queue = next.catch(() => undefined);
  return next.catch((e: unknown) => {
    throw asHostError(e);
  });
}

serveRpc(
  self,
  {
    [NATIVE_CHANNEL]: async (method, args, signal, progress) => {
      switch (method) {
        case 'prepareModel':
          return { value: await serial(() => prepareModel(args)) };
        case 'upscaleImage':
          return { value: await serial(() => upscaleImage(args, signal, progress)) };
        default:
          return undefined;
      }
    },
    [ENGINE_CONFIG_CHANNEL]: async (method, args) => {
      if (method === 'lastRun') return { value: lastRun };
      if (method !== 'configure') return undefined;
      if (poolPromise) throw new HostError('bad_arguments', 'The engine has already started.');
      config = { ...(args as EngineConfig) };
      source = null;
      return { value: true };
    },
  },
  errorEnvelope,
);
