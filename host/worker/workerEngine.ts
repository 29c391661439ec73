/**
 * The engine as the browser's engine worker runs it: one object owns the settings, the tile pool, the PNG
 * encoders, the model source, the queue of calls and the last run's timing. What it reaches of the browser
 * comes in as `EnginePorts` (browserPorts.ts), so tests run it with fakes.
 */
import { EngineError, MODEL_FACTOR, hasTransparency, planUpscale, upscaleToPng, type UpscaleOptions, type UpscaleOutcome } from '../engine';
import type {
  EngineConfig,
  EngineConfigMethods,
  EngineMethods,
  PrepareModelReply,
  RunTimes,
  UpscaleImageReply,
} from '../protocol/engineMethods';
import { ENGINE_CONFIG_CHANNEL } from '../protocol/engineConfig';
import { HostError, errorEnvelope } from '../protocol/errors';
import { NATIVE_CHANNEL } from '../../shared/channel';
import type { ModelName } from '../../shared/models';
import { displayCopyPath } from '../../shared/naming';
import { methodHandler, serveRpc, type Endpoint, type MethodHandlers, type ProgressSender } from '../../shared/rpc';
import { asHostError, prepareModelArgs, upscaleImageArgs } from './engineCalls';
import type { EngineEncoders, EnginePool, EnginePorts, ModelFiles, OutputSink } from './enginePorts';
import type { SegmentMark } from './pngEncoders';
import { DISPLAY_MAX_SIDE, encoderParallelism, encodersBeside, kernelMemoryTooLarge, lentToEncoders, maxTileSize } from './runShape';
import { poolLayout } from './poolLayout';
import { discardSink, warmUpImage } from './warmUp';
import { pacedProgress, tailTimes, timedSink, type SinkTimes } from './runTimes';

/** Marks a step on this worker's performance timeline (one mark of each name, the last), for the benches. */
function stamp(name: string): void {
  performance.clearMarks(name);
  performance.mark(name);
}

type PoolRunOptions = Pick<UpscaleOptions, 'image' | 'scale' | 'sink' | 'display' | 'metadata' | 'signal' | 'onProgress'>;

interface PoolRun {
  outcome: UpscaleOutcome;
  enc: EngineEncoders | null;
  /** The encoders' busy time before the run. */
  encodeMs0: number;
  tileSize: number;
}

export class WorkerEngine {
  private config: EngineConfig = {};
  private pool: EnginePool | null = null;
  private poolPromise: Promise<EnginePool> | null = null;
  private encoders: EngineEncoders | null = null;
  private source: ModelFiles | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private lastRun: RunTimes | null = null;
  /** Models the current pool has run (or queued) its warm-up for, and the one queued or running. */
  private readonly warmed = new Set<ModelName>();
  private warming: AbortController | null = null;

  constructor(private readonly ports: EnginePorts) {}

  /** The native channel's engine methods; each call waits for the one before it. */
  readonly methods: MethodHandlers<EngineMethods> = {
    prepareModel: (args) => this.serial(() => this.prepareModel(args)),
    upscaleImage: (args, signal, progress) => {
      // an upscale does not wait for a warm-up: that stops within about one unit of its work
      stamp('upscale asked');
      this.warming?.abort();
      return this.serial(() => this.upscaleImage(args, signal, progress));
    },
  };

  /** The engine config channel: settings before the first call, the last run's timing. */
  readonly configMethods: MethodHandlers<EngineConfigMethods> = {
    configure: async (args) => {
      if (this.poolPromise) throw new HostError('bad_arguments', 'The engine has already started.');
      this.config = { ...args };
      this.source = null;
      return true;
    },
    lastRun: async () => this.lastRun,
  };

  /** Runs calls one after another: one upscale or preparation at a time keeps memory bounded. */
  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.queue.then(fn, fn);
    this.queue = next.catch(() => undefined);
    return next.catch((e: unknown) => {
      throw asHostError(e);
    });
  }

  private models(): ModelFiles {
    this.source ??= this.ports.models(this.config.modelBaseUrl);
    return this.source;
  }

  /** The tile pool, started afresh when a worker of the last one died. */
  private tilePool(): Promise<EnginePool> {
    if (this.pool?.isBroken) this.dropPool();
    this.poolPromise ??= (async () => {
      const backend = this.config.backend ?? (await this.ports.backend(this.config.allowFallbackAdapter === true));
      const layout = poolLayout(backend, this.ports.cores || 4, this.config.layout, this.ports.memoryGiB);
      this.pool = this.ports.startPool(this.config.allowFallbackAdapter ? { ...layout, allowFallbackAdapter: true } : layout);
      return this.pool;
    })();
    return this.poolPromise;
  }

  private dropPool(): void {
    this.pool?.terminate();
    this.pool = null;
    this.poolPromise = null;
    this.warmed.clear();
  }

  /**
   * The PNG encoders, limited to `whileTiles` cores while any of the `tileWorkers` holds a tile (and those of
   * the workers that hold none); none when the layout has no encoders.
   */
  private pngEncoders(p: EnginePool, whileTiles: number, tileWorkers: number): EngineEncoders | null {
    const e = this.startEncoders(p);
    if (!e) return null;
    p.onActivity = (busy) => e.setParallelism(encoderParallelism(p.layout, whileTiles, tileWorkers, busy));
    return e;
  }

  /** The pool's PNG encoders, started afresh when one of the last ones died; null when the layout has none. */
  private startEncoders(p: EnginePool): EngineEncoders | null {
    if (p.layout.encoders === 0) return null;
    if (this.encoders?.isBroken) {
      this.encoders.terminate();
      this.encoders = null;
    }
    this.encoders ??= this.ports.startEncoders(p.layout.encoders, this.config.pngCodec);
    return this.encoders;
  }

  private async prepareModel(raw: unknown): Promise<PrepareModelReply> {
    const { modelType } = prepareModelArgs(raw);
    const t0 = performance.now();
    stamp('prepare start');
    // the tile workers start and compile their code while the model downloads
    const pool = this.tilePool();
    pool.catch(() => undefined);
    const prepared = await this.models().prepare(modelType);
    stamp('prepare model');
    const p = await pool;
    stamp('prepare pool');
    await p.load(modelType, prepared.bytes);
    stamp('prepare loaded');
    // the encoders start now, not beside the first upscale's network work: a model is prepared for a run
    this.startEncoders(p);
    this.warmUpNext(p, modelType, prepared.entry.receptiveField);
    return {
      title: prepared.entry.title,
      downloadedFiles: prepared.downloadedFiles,
      durationMs: Math.round(performance.now() - t0),
      backend: p.layout.backend,
    };
  }

  /**
   * Once per pool and model on our kernels, queued after the preparation that answers first: a small upscale through
   * the tile workers and encoders to nowhere, so that the first upscale runs on warm code (warmUp.ts). An upscale
   * asked for meanwhile stops it; its failure is left to the upscale that follows.
   */
  private warmUpNext(p: EnginePool, model: ModelName, receptiveField: number): void {
    const runs = this.config.warmUps ?? 1;
    if (!p.layout.kernels || runs < 1 || this.warmed.has(model)) return;
    this.warmed.add(model);
    const stop = new AbortController();
    this.warming = stop;
    const size = this.config.warmUpSize;
    const image = size ? warmUpImage(size.width, size.height) : warmUpImage();
    this.serial(async () => {
      if (stop.signal.aborted || this.pool !== p) throw new EngineError('cancelled', 'The warm-up was stopped.');
      stamp('warm-up start');
      try {
        for (let i = 0; i < runs; i++)
          await this.runOnPool(p, model, receptiveField, { image, scale: MODEL_FACTOR, sink: discardSink(), signal: stop.signal });
      } finally {
        stamp('warm-up end');
      }
    })
      .catch(() => {
        if (this.pool === p) this.warmed.delete(model);
      })
      .finally(() => {
        if (this.warming === stop) this.warming = null;
      });
  }

  /** The model's sessions, from the cache when the pool has not loaded it yet; never downloads. */
  private async loadedModel(model: ModelName) {
    const p = await this.tilePool();
    const entry = await this.models().entry(model);
    if (!(await p.isLoaded(model))) {
      const cached = await this.models().cachedModel(model);
      if (!cached) throw new HostError('model_missing', `The ${model} model is not on this device yet; prepare it first.`);
      await p.load(model, cached.bytes);
    }
    return { pool: p, entry };
  }

  private async upscaleImage(raw: unknown, signal?: AbortSignal, progress?: ProgressSender): Promise<UpscaleImageReply> {
    // a call cancelled while it waited for the one before it never starts
    if (signal?.aborted) throw new EngineError('cancelled', 'The upscale was cancelled.');
    stamp('upscale start');
    const { inputPath, outputPath, scale, mode: model, metadata: metadataMode } = upscaleImageArgs(raw);
    // the kernels' memory never shrinks: a two-pass upscale after large one-pass tiles starts a fresh pool
    if (scale > MODEL_FACTOR && this.pool && kernelMemoryTooLarge(this.pool.layout, this.pool.kernelMemoryBytes)) {
      this.dropPool();
    }
    const { pool: p, entry } = await this.loadedModel(model);
    const t0 = performance.now();
    const file = await this.ports.readFile(inputPath);
    if (!file) throw new HostError('file_not_found', `There is no image at ${inputPath}.`);
    const { image, metadata, warnings } = await this.ports.decode(file, scale, metadataMode);
    const decodeMs = performance.now() - t0;
    const plan = planUpscale(image.width, image.height, scale);
    await this.ports.checkSpace(plan.outWidth * plan.outHeight * (hasTransparency(image.data) ? 4 : 3));
    const maxSide = this.config.displayMaxSide ?? DISPLAY_MAX_SIDE;
    const displayPath = displayCopyPath(outputPath);
    await this.ports.removeFile(displayPath).catch(() => undefined);
    const times: SinkTimes = { writeMs: 0, spans: [], closeMs: 0 };
    const sink = timedSink(await this.ports.openFile(outputPath), times);
    let display: OutputSink | null = null;
    let run: PoolRun;
    try {
      if (Math.max(plan.outWidth, plan.outHeight) > maxSide) display = timedSink(await this.ports.openFile(displayPath), times);
      run = await this.runOnPool(p, model, entry.receptiveField, {
        image,
        scale,
        sink,
        display: display ? { sink: display, maxSide } : undefined,
        metadata,
        // cancelled within about one tile; the sinks remove the partial files
        signal,
        onProgress: progress ? pacedProgress(progress, () => performance.now()) : undefined,
      });
    } catch (e) {
      await sink.abort();
      await display?.abort();
      throw e;
    }
    const { outcome, enc, encodeMs0, tileSize } = run;
    this.lastRun = this.runTimes(p, t0, decodeMs, enc ? enc.busyMs - encodeMs0 : null, times, enc?.takeMarks() ?? null, tileSize, outcome);
    return {
      path: outputPath,
      width: outcome.width,
      height: outcome.height,
      backend: p.layout.backend,
      ...(warnings.length > 0 && { warnings }),
    };
  }

  /**
   * One upscale on the pool's runners (the split where the kernels run it), its PNG encoded on the encoder workers;
   * `opts` gives the image, the sinks and what the call watches.
   */
  private async runOnPool(p: EnginePool, model: ModelName, receptiveField: number, opts: PoolRunOptions): Promise<PoolRun> {
    const plan = planUpscale(opts.image.width, opts.image.height, opts.scale);
    const allRunners = p.runners(model);
    const lend = lentToEncoders(plan.passes, p.layout, allRunners.length);
    const runners = lend > 0 ? allRunners.slice(0, allRunners.length - lend) : allRunners;
    const split = this.config.split === false ? null : p.split(model, runners.length, this.config.blocksPerWorker, this.config.splitHomes);
    // an explicit layout keeps its own number
    const whileWork = p.layout.encodersWhileTiles + lend;
    const beside =
      this.config.layout?.encodersWhileTiles === undefined ? encodersBeside(whileWork, !!split, this.ports.cores || 4) : whileWork;
    const enc = this.pngEncoders(p, beside, runners.length);
    const encodeMs0 = enc?.busyMs ?? 0;
    enc?.takeMarks();
    const tileSize = this.config.maxTileSize ?? maxTileSize(plan.modelWidth, this.ports.memoryGiB);
    p.resetActivity();
    const outcome = await upscaleToPng({
      ...opts,
      runners,
      receptiveField,
      maxTileSize: tileSize,
      // a two-pass upscale lends some workers' cores to the encoders, as with tiles
      split: split ?? undefined,
      stripeRows: this.config.stripeRows,
      // filters and deflate on the encoder workers, with the engine's own deflate at its default level:
      // CompressionStream has no level and its zlib default took twice as long after the last tile
      encoder: enc?.factory,
    });
    return { outcome, enc, encodeMs0, tileSize };
  }

  private runTimes(
    p: EnginePool,
    t0: number,
    decodeMs: number,
    encodeMs: number | null,
    sinks: SinkTimes,
    marks: SegmentMark[] | null,
    tileSize: number,
    outcome: UpscaleOutcome,
  ): RunTimes {
    const end = performance.now();
    const tiles = p.lastActivity;
    const tilesMs = tiles.tiles > 0 ? tiles.lastEnd - tiles.firstStart : 0;
    return {
      totalMs: end - t0,
      decodeMs,
      tilesMs,
      tileIdleMs: tiles.busyMs.map((b) => Math.max(0, tilesMs - b)),
      ...(tiles.waitMs && { tileWaitMs: tiles.waitMs }),
      ...(tiles.steps && { steps: tiles.steps }),
      tiles: tiles.tiles,
      encodeMs,
      writeMs: sinks.writeMs,
      afterTilesMs: tiles.tiles > 0 ? end - tiles.lastEnd : 0,
      ...(marks && tiles.tiles > 0 && { tail: tailTimes(tiles.lastEnd, marks, sinks) }),
      maxTileSize: tileSize,
      layout: p.layout,
      kernelMemoryBytes: p.kernelMemoryBytes,
      work: outcome.work,
      computedRatio: outcome.computedRatio,
    };
  }
}

/** Serves the engine's methods and its config channel on `endpoint` (the engine worker's `self`). */
export function serveEngine(endpoint: Endpoint, engine: WorkerEngine): void {
  serveRpc(
    endpoint,
    { [NATIVE_CHANNEL]: methodHandler(engine.methods), [ENGINE_CONFIG_CHANNEL]: methodHandler(engine.configMethods) },
    errorEnvelope,
  );
}
