/**
 * Tile workers of the engine worker, so that several tiles run at once: on the CPU one single-threaded
 * instance of our kernels per core, or several ONNX Runtime instances, each with a share of the cores and
 * one session per model.
 */
import { SpareBuffers } from '../engine/spare';
import type { SplitRunner, TileCrop, TileRunner } from '../engine';
import { SplitSlots } from '../kernels/splitRunner';
import { HostError, errorEnvelope } from '../protocol/errors';
import { networkWeights } from '../kernels/network';
import { KernelMemory, kernelVariant, type KernelVariant, type PlacedWeights } from '../kernels/runtime';
import { RpcClient } from '../../shared/rpc';
import { poolSplitRunner, type SplitPoolView } from './splitPool';
import {
  TILE_CHANNEL,
  envelopeValue,
  type Backend,
  type TileAnswer,
  type TileInit,
  type TileLoad,
  type TileMethods,
  type TileRun,
} from './tileProtocol';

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

/** Tiles a worker holds at once by default. */
export const TILES_PER_WORKER = 2;
/** Tile workers at most (see `poolLayout`). */
export const MAX_WORKERS = 3;
/** PNG encoder workers at most. */
export const MAX_ENCODERS = 8;
/**
 * ... beside the kernels, at most. 4x of 1024x768 in one run under load 28: after the last tile 1.53 s with 8
 * encoders, 0.86 s with 14 (10 % of the call); renderer peak 708 MiB and 775. 16x of 2048x1536 with 14: 818 MiB.
 */
export const MAX_KERNEL_ENCODERS = 16;

/** `total` threads over `workers` workers, the first ones taking the remainder. */
function splitThreads(total: number, workers: number): number[] {
  return Array.from({ length: workers }, (_, i) => Math.floor(total / workers) + (i < total % workers ? 1 : 0));
}

/**
 * How to split the cores among tile workers and PNG encoders. A GPU gets one tile worker. The kernels, where
 * they run (probed by default), get one single-threaded worker per core but one, every core on devices of two or fewer
 * (`kernelWorkers`). For ONNX
 * Runtime on the CPU, several sessions with a few threads each beat one session with all threads (thread
 * scaling is far from linear), but every worker is a whole ONNX Runtime instance: about 85 MB of compiled code
 * and runtime before any tile, plus its session's working memory. Three workers of five threads ran as fast as
 * four of four here and keep a 16x upscale of a 2048-pixel-wide image under 1 GiB; fewer on devices that
 * report little memory. The tile threads leave one core to an encoder, so encoding and inference together keep
 * no more threads busy than there are cores; all encoders (beside the kernels every core but one, else half the
 * cores, at most eight; a quarter on devices that report 4 GiB or less) work once the tiles are done.
 */
export function poolLayout(
  backend: Backend,
  cores: number,
  override: LayoutOverride = {},
  deviceMemoryGiB?: number,
  kernels: KernelVariant | null = kernelVariant(),
): PoolLayout {
  const c = Math.max(1, Math.floor(cores) || 1);
  // half the cores encode once the tiles are done (a quarter on devices that report 4 GiB or less): in one round of
  // tiles every band finishes at the end, and four encoders left 0.95 s of a 3 s 4x upscale after the last tile
  const share = deviceMemoryGiB !== undefined && deviceMemoryGiB <= 4 ? 4 : 2;
  const tilesPerWorker = Math.max(1, override.tilesPerWorker ?? TILES_PER_WORKER);
  const layout = (threads: number[], variant?: KernelVariant): PoolLayout => {
    // beside the kernels' small workers, every core but the engine's encodes once the tiles are done, where memory
    // allows: the whole PNG waits for the last tile of a one-round grid
    const most = variant && share === 2 ? Math.min(MAX_KERNEL_ENCODERS, c - 1) : Math.min(MAX_ENCODERS, Math.ceil(c / share));
    const encoders = Math.max(0, override.encoders ?? Math.max(1, most));
    const used = threads.reduce((a, b) => a + b, 0);
    const encodersWhileTiles = Math.min(encoders, Math.max(1, override.encodersWhileTiles ?? c - used));
    return { backend, threads, tilesPerWorker, encoders, encodersWhileTiles, ...(variant ? { kernels: variant } : {}) };
  };
  if (backend === 'webgpu') return layout(new Array<number>(Math.max(1, override.workers ?? 1)).fill(override.threadsPerWorker ?? 1));
  const variant = override.kernels === undefined ? kernels : override.kernels;
  if (variant) return layout(new Array<number>(kernelWorkers(c, override.workers, deviceMemoryGiB)).fill(1), variant);
  const memoryCap = deviceMemoryGiB === undefined ? MAX_WORKERS : deviceMemoryGiB <= 2 ? 1 : deviceMemoryGiB <= 4 ? 2 : MAX_WORKERS;
  const workers = Math.max(1, override.workers ?? Math.min(MAX_WORKERS, c, memoryCap));
  if (override.threadsPerWorker) return layout(new Array<number>(workers).fill(Math.max(1, override.threadsPerWorker)));
  return layout(splitThreads(Math.max(workers, c - 1), workers));
}

/**
 * Cores up to which every core gets a kernel worker: leaving one to the encoder halved a 2-core device's tiles,
 * while the PNG is a few per cent of the work (the encoder shares a core with a tile worker instead). 4x of
 * 1024x768 on 2 cores (taskset, load 25-48): 13.9 s with two tile workers, 19.4 s with one.
 */
const ALL_CORES_TILES_UP_TO = 2;

/**
 * Kernel workers: one single-threaded worker per core but the one left to an encoder (every core on small
 * devices), each a small instance with its tile's buffers (about 20-35 MB for a tile of 256 plus context) on one
 * shared memory that holds the models' weights once; fewer on devices with little memory.
 */
function kernelWorkers(cores: number, workers: number | undefined, deviceMemoryGiB: number | undefined): number {
  const memoryCap = deviceMemoryGiB === undefined ? cores : deviceMemoryGiB <= 2 ? 2 : deviceMemoryGiB <= 4 ? 4 : cores;
  const perCore = cores <= ALL_CORES_TILES_UP_TO ? cores : cores - 1;
  return Math.max(1, workers ?? Math.min(Math.max(1, perCore), memoryCap));
}

function weightsOf(bytes: Uint8Array) {
  try {
    return networkWeights(bytes);
  } catch (e) {
    throw new HostError('engine_failed', e instanceof Error ? e.message : String(e));
  }
}

/** Spare tile and crop buffers kept at most (a tile of 256 with context is about 1 MB, its crop 3 MB). */
const SPARE_BYTES = 96 << 20;

export type WorkerFactory = (index: number) => Worker;

function startTileWorker(index: number): Worker {
  return new Worker(new URL('./tileWorker.ts', import.meta.url), { type: 'module', name: `quillfen-tiles-${index}` });
}

/** Time the workers held tiles, since the last `resetActivity` (ms, `performance.now()` clock). */
export interface TileActivity {
  /** Per worker: time with at least one tile given and not yet answered. */
  busyMs: number[];
  firstStart: number;
  lastEnd: number;
  tiles: number;
}

export class TilePool {
  private readonly workers: { worker: Worker; client: RpcClient<TileMethods> }[] = [];
  private readonly held: number[] = [];
  private readonly since: number[] = [];
  private activity: TileActivity;
  /** Told how many workers hold a tile whenever that number changes. */
  onActivity: ((workersBusy: number) => void) | null = null;
  private readonly started: Promise<void>;
  private readonly loaded = new Map<string, Promise<void>>();
  private broken: HostError | null = null;
  /** The kernels' shared memory: every model's weights once, each worker's tile buffers. */
  private readonly memory: KernelMemory | null;
  /** Tile and crop buffers going round between the engine and the workers. */
  private readonly spare = new SpareBuffers(SPARE_BYTES);
  /** Where each model's weights were placed (kernels). */
  private readonly placed = new Map<string, PlacedWeights>();
  /** The split passes' slots, and the calls of ended passes not yet answered. */
  private slots: SplitSlots | null = null;
  private readonly stopping = new Set<Promise<unknown>>();

  constructor(
    readonly layout: PoolLayout,
    factory: WorkerFactory = startTileWorker,
  ) {
    for (let i = 0; i < layout.threads.length; i++) {
      const worker = factory(i);
      const client = new RpcClient<TileMethods>(worker, TILE_CHANNEL, errorEnvelope);
      worker.addEventListener('error', (event) => {
        this.broken = new HostError('engine_failed', `A tile worker stopped: ${event.message || 'worker error'}`);
        client.fail(this.broken);
      });
      this.workers.push({ worker, client });
      this.held.push(0);
      this.since.push(0);
    }
    this.activity = this.freshActivity();
    const memory = layout.kernels ? new KernelMemory() : null;
    this.memory = memory;
    const init = (threads: number): TileInit => ({
      backend: layout.backend,
      threads,
      ...(layout.kernels && memory ? { kernels: layout.kernels, memory: memory.memory } : {}),
      ...(layout.allowFallbackAdapter ? { allowFallbackAdapter: true } : {}),
    });
    this.started = Promise.all(this.workers.map(({ client }, i) => client.call('init', init(layout.threads[i])).then(envelopeValue))).then(
      () => undefined,
    );
    this.started.catch(() => undefined);
  }

  get isBroken(): boolean {
    return this.broken !== null;
  }

  /** Bytes of the kernels' shared memory so far (0 for ONNX Runtime). */
  get kernelMemoryBytes(): number {
    return this.memory?.memory.buffer.byteLength ?? 0;
  }

  /** Creates the model's session in every worker (once); for the kernels, places its weights once for all. */
  load(model: string, bytes: Uint8Array): Promise<void> {
    let p = this.loaded.get(model);
    if (!p) {
      p = this.started.then(() => {
        const weights = this.memory?.place(weightsOf(bytes));
        if (weights) this.placed.set(model, weights);
        const args: TileLoad = weights ? { model, weights } : { model, bytes };
        return Promise.all(this.workers.map(({ client }) => client.call('load', args).then(envelopeValue))).then(() => undefined);
      });
      this.loaded.set(model, p);
      p.catch(() => this.loaded.delete(model));
    }
    return p;
  }

  isLoaded(model: string): Promise<boolean> {
    const p = this.loaded.get(model);
    return p
      ? p.then(
          () => true,
          () => false,
        )
      : Promise.resolve(false);
  }

  private freshActivity(): TileActivity {
    return { busyMs: this.workers.map(() => 0), firstStart: Infinity, lastEnd: 0, tiles: 0 };
  }

  resetActivity(): void {
    this.activity = this.freshActivity();
  }

  get lastActivity(): TileActivity {
    return { ...this.activity, busyMs: [...this.activity.busyMs] };
  }

  private busyWorkers(): number {
    return this.held.reduce((n, h) => n + (h > 0 ? 1 : 0), 0);
  }

  private took(i: number): void {
    const now = performance.now();
    if (this.held[i]++ === 0) {
      this.since[i] = now;
      this.activity.firstStart = Math.min(this.activity.firstStart, now);
      this.onActivity?.(this.busyWorkers());
    }
  }

  private answered(i: number): void {
    const now = performance.now();
    this.activity.tiles++;
    if (--this.held[i] === 0) {
      this.activity.busyMs[i] += now - this.since[i];
      this.activity.lastEnd = now;
      this.onActivity?.(this.busyWorkers());
    }
  }

  /** One runner per worker; each holds up to `tilesPerWorker` tiles and runs them one after another. */
  runners(model: string): TileRunner[] {
    return this.workers.map(({ client }, i) => {
      const run = async <T extends Float32Array | Uint8Array>(args: TileRun): Promise<T> => {
        if (this.broken) throw this.broken;
        this.took(i);
        const transfer = [args.tile.buffer as ArrayBuffer];
        if (args.crop) {
          const out = this.spare.take(3 * args.crop.width * args.crop.height);
          if (out) {
            args.out = out;
            transfer.push(out);
          }
        }
        try {
          const answer = envelopeValue<TileAnswer>(await client.call('run', args, transfer));
          if (answer.tile) this.spare.give(answer.tile.buffer);
          return answer.out as T;
        } finally {
          this.answered(i);
        }
      };
      return {
        run: (tile: Float32Array, h: number, w: number) => run<Float32Array>({ model, tile, h, w }),
        runToBytes: (tile: Float32Array, h: number, w: number, crop: TileCrop) => run<Uint8Array>({ model, tile, h, w, crop }),
        capacity: this.layout.tilesPerWorker,
        buffers: this.spare,
      };
    });
  }

  /**
   * The model's split passes over the first `threads` kernel workers (all by default), block b on worker b (null
   * without the kernels): see splitPool.ts.
   */
  split(model: string, threads?: number, blocksPerWorker?: number): SplitRunner | null {
    const memory = this.memory;
    const weights = this.placed.get(model);
    if (!memory || !weights) return null;
    this.slots ??= new SplitSlots(memory);
    const view: SplitPoolView = {
      clients: this.workers.map((w) => w.client),
      slots: this.slots,
      memory: memory.memory,
      stopping: this.stopping,
      spare: this.spare,
      broken: () => this.broken,
      took: (i) => this.took(i),
      answered: (i) => this.answered(i),
    };
    return poolSplitRunner(view, model, weights.body.length + 2, threads, blocksPerWorker);
  }

  terminate(): void {
    for (const { worker, client } of this.workers) {
      worker.terminate();
      client.fail(new HostError('engine_failed', 'The engine was stopped.'));
    }
  }
}
