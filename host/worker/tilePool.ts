/**
 * Tile workers of the engine worker, so that several tiles run at once: on the CPU one single-threaded
 * instance of our kernels per core, or several ONNX Runtime instances, each with a share of the cores and
 * one session per model.
 */
import { SpareBuffers } from '../engine/spare';
import type { SplitRunner, TileCrop, TileRunner } from '../engine';
import { SplitSlots } from '../kernels/splitRunner';
import type { StripeWork } from '../kernels/splitWork';
import { HostError, errorEnvelope } from '../protocol/errors';
import { networkWeights } from '../kernels/network';
import { KernelMemory, type PlacedWeights } from '../kernels/runtime';
import { RpcClient } from '../../shared/rpc';
import { poolSplitRunner, type SplitPoolView } from './splitPool';
import type { PoolLayout, SplitSteps } from '../protocol/engineMethods';
import { TILE_CHANNEL, envelopeValue, type TileAnswer, type TileInit, type TileLoad, type TileMethods, type TileRun } from './tileProtocol';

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
  /** Per worker: time with at least one tile given and not yet answered; in split passes, time running steps. */
  busyMs: number[];
  /** Per worker, in split passes: time inside a stripe waiting for a step that can run (absent without them). */
  waitMs?: number[];
  /** In split passes, over every worker. */
  steps?: SplitSteps;
  firstStart: number;
  lastEnd: number;
  tiles: number;
}

export class TilePool {
  private readonly workers: { worker: Worker; client: RpcClient<TileMethods> }[] = [];
  private readonly held: number[] = [];
  private readonly since: number[] = [];
  private activity: TileActivity;
  /** Per worker: time its split passes' steps ran and waited since `resetActivity` (null before any split stripe). */
  private stepMs: number[] | null = null;
  private waitMs: number[] = [];
  private steps: SplitSteps = { steps: 0, stepMs: 0, stolen: 0, stolenMs: 0, starvedMs: 0 };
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
    this.stepMs = null;
    this.steps = { steps: 0, stepMs: 0, stolen: 0, stolenMs: 0, starvedMs: 0 };
    return { busyMs: this.workers.map(() => 0), firstStart: Infinity, lastEnd: 0, tiles: 0 };
  }

  resetActivity(): void {
    this.activity = this.freshActivity();
  }

  get lastActivity(): TileActivity {
    const split = this.stepMs
      ? { busyMs: [...this.stepMs], waitMs: [...this.waitMs], steps: { ...this.steps } }
      : { busyMs: [...this.activity.busyMs] };
    return { ...this.activity, ...split };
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

  private answered(i: number, work?: StripeWork): void {
    const now = performance.now();
    this.activity.tiles++;
    if (work) {
      if (!this.stepMs) [this.stepMs, this.waitMs] = [this.workers.map(() => 0), this.workers.map(() => 0)];
      this.stepMs[i] += work.stepMs;
      for (const k of ['steps', 'stepMs', 'stolen', 'stolenMs', 'starvedMs'] as const) this.steps[k] += work[k];
      this.waitMs[i] += work.waitMs;
    }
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
  split(model: string, threads?: number, blocksPerWorker?: number, homeFirst?: boolean): SplitRunner | null {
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
      answered: (i, work) => this.answered(i, work),
    };
    return poolSplitRunner(view, model, weights.body.length + 2, threads, blocksPerWorker, homeFirst);
  }

  terminate(): void {
    for (const { worker, client } of this.workers) {
      worker.terminate();
      client.fail(new HostError('engine_failed', 'The engine was stopped.'));
    }
  }
}
