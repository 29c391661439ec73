/** The engine worker's world in memory, for WorkerEngine's tests: fake pools, encoders, files and models. */
import { PNG } from 'pngjs';
import type { RgbaImage, TileRunner } from '../engine';
import { deflateSegment } from '../engine/deflate';
import { encodeSegment } from '../engine/pngSegment';
import { segmentedEncoder } from '../engine/segments';
import type { EngineConfig, PoolLayout } from '../protocol/engineMethods';
import { errorEnvelope } from '../protocol/errors';
import type { EngineEncoders, EnginePool, EnginePorts, OutputSink } from './enginePorts';
import type { TileActivity } from './tilePool';
import { WorkerEngine } from './workerEngine';

/** A tile pool in this thread: each pixel becomes a 4x4 block of itself; `hold` keeps tiles waiting. */
export class FakePool implements EnginePool {
  isBroken = false;
  kernelMemoryBytes = 0;
  terminated = false;
  /**
   * Installed by the engine when it sets up encoders for a run; called with the number of busy
   * workers whenever a worker turns busy or idle.
   */
  onActivity: ((busy: number) => void) | null = null;
  readonly loaded = new Set<string>();
  /** Tiles each runner ran. */
  readonly ran: number[];
  hold: Promise<void> | null = null;
  /** Tiles waiting on `hold`. */
  waiting = 0;
  failWith: Error | null = null;
  /**
   * Tiles in hand per runner. A count and not a flag, since a runner may be given a second tile
   * before its first is done.
   */
  private readonly held: number[];
  private activity: TileActivity;

  constructor(readonly layout: PoolLayout) {
    this.ran = layout.threads.map(() => 0);
    this.held = layout.threads.map(() => 0);
    // Must follow the ran array, whose length sizes the busy times.
    this.activity = this.fresh();
  }

  private fresh(): TileActivity {
    // Infinity lets the first tile's start win the minimum. The busy times stay zero, as the fake
    // does not measure them.
    return { busyMs: this.ran.map(() => 0), firstStart: Infinity, lastEnd: 0, tiles: 0 };
  }

  private busy(): number {
    return this.held.filter((h) => h > 0).length;
  }

  async load(model: string): Promise<void> {
    this.loaded.add(model);
  }

  async isLoaded(model: string): Promise<boolean> {
    return this.loaded.has(model);
  }

  /**
   * The runners hold no state of their own: the counts live in the pool under the worker's index,
   * so they add up across repeated calls. The order follows the layout, which lets a test tell
   * which workers were left out.
   */
  runners(): TileRunner[] {
    return this.layout.threads.map((_, i) => ({
      run: async (tile: Float32Array, h: number, w: number) => {
        // Only the step from no tile to one is reported; a further tile for the same worker does
        // not change how many are busy.
        if (this.held[i]++ === 0) this.onActivity?.(this.busy());
        this.activity.firstStart = Math.min(this.activity.firstStart, performance.now());
        try {
          // Yields to the event loop so that other calls and aborts can get in between tiles. As
          // hold is read afterwards, a test can still set it for a tile that has just begun.
          await new Promise((r) => setImmediate(r));
          if (this.hold) {
            this.waiting++;
            await this.hold;
            this.waiting--;
          }
          // Thrown before the count below, so a failed tile is missing from ran, while the finally
          // block still counts it as activity and frees the worker.
          if (this.failWith) throw this.failWith;
          this.ran[i]++;
          const out = new Float32Array(3 * 16 * h * w);
          // Channels lie one after another, each 4h rows of 4w values. With h = w = 2, output
          // channel 1, row 5, column 6 is index (8 + 5) * 8 + 6 = 110 and copies tile index (2 +
          // 1) * 2 + 1 = 7.
          for (let c = 0; c < 3; c++)
            for (let y = 0; y < 4 * h; y++)
              for (let x = 0; x < 4 * w; x++) out[(c * 4 * h + y) * 4 * w + x] = tile[(c * h + (y >> 2)) * w + (x >> 2)];
          return out;
        } finally {
          this.activity.tiles++;
          this.activity.lastEnd = performance.now();
          if (--this.held[i] === 0) this.onActivity?.(this.busy());
        }
      },
    }));
  }

  split(): null {
    // No split makes the engine fall back to running tiles, whatever the layout.
    return null;
  }

  resetActivity(): void {
    this.activity = this.fresh();
  }

  get lastActivity(): TileActivity {
    // Copies the busy times too, so a caller's snapshot does not change when later tiles finish.
    return { ...this.activity, busyMs: [...this.activity.busyMs] };
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** PNG encoders in this thread that keep the parallelism they are told. */
export function fakeEncoders(): EngineEncoders & { parallelism: number[]; terminated: boolean; isBroken: boolean } {
  return {
    isBroken: false,
    terminated: false,
    busyMs: 0,
    parallelism: [],
    factory: segmentedEncoder({ submit: async (job) => encodeSegment(job, deflateSegment), inFlight: 2 }),
    setParallelism(n) {
      // Recorded but not obeyed. It relies on being called as a method of the object, because the
      // list is reached through this.
      this.parallelism.push(n);
    },
    takeMarks: () => [],
    terminate() {
      this.terminated = true;
    },
  };
}

export function picture(width: number, height: number, alpha = 255): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  // The colours wrap at 256 and differ from pixel to pixel: pixel 20 gets 4, 100 and 68. One alpha
  // value is used throughout, so 0 makes the whole picture transparent.
  for (let i = 0; i < width * height; i++) data.set([(i * 13) & 255, (i * 5) & 255, (i * 29) & 255, alpha], i * 4);
  return { width, height, data };
}

/** The engine's world in memory: sources by path, written files, started pools and encoders, the files read in order. */
export function fakeWorld(config: { engine?: EngineConfig; cached?: boolean } = {}) {
  const sources = new Map<string, { blob: Blob; image: RgbaImage }>();
  // Keyed by the Blob object itself, because decoding is handed only the blob and must find the
  // picture that belongs to it.
  const images = new Map<Blob, RgbaImage>();
  const files = new Map<string, Uint8Array[]>();
  const closed = new Set<string>();
  const pools: FakePool[] = [];
  const encoders: ReturnType<typeof fakeEncoders>[] = [];
  const events: string[] = [];
  const spaceAsked: number[] = [];
  const modelUrls: (string | undefined)[] = [];
  // The ports read these fields at the time of each call, so a test can change them in the middle
  // of a case.
  const world = {
    spaceError: null as Error | null,
    writeError: null as Error | null,
    openError: null as Error | null,
    /** Only files whose path ends so fail to open. */
    openErrorFor: '',
    /** The model's download waits for this. */
    download: null as Promise<void> | null,
  };
  const entry = { model: 'anime' as const, title: 'Digital Art', receptiveField: 4 };
  const prepared = { entry, bytes: new Uint8Array(8), downloadedFiles: 1 };
  const ports: EnginePorts = {
    cores: 15,
    backend: async () => 'wasm',
    startPool: (layout) => {
      const pool = new FakePool(layout);
      pools.push(pool);
      return pool;
    },
    startEncoders: () => {
      const e = fakeEncoders();
      encoders.push(e);
      return e;
    },
    models: (baseUrl) => {
      modelUrls.push(baseUrl);
      return {
        entry: async () => entry as never,
        prepare: async () => {
          await world.download;
          return prepared as never;
        },
        cachedModel: async () => (config.cached === false ? null : ({ ...prepared, downloadedFiles: 0 } as never)),
      };
    },
    readFile: async (path) => {
      // Noted before the lookup, so a read of a missing file shows up in the order as well.
      events.push(`read ${path}`);
      return sources.get(path)?.blob ?? null;
    },
    openFile: async (path): Promise<OutputSink> => {
      if (world.openError && path.endsWith(world.openErrorFor)) throw world.openError;
      const parts: Uint8Array[] = [];
      // The entry exists from opening on, not from closing, which lets tests see partial files;
      // abort deletes it again.
      files.set(path, parts);
      return {
        write: async (chunk) => {
          if (world.writeError) throw world.writeError;
          // Copied, so a caller that reuses its buffer cannot change what was written.
          parts.push(chunk.slice());
        },
        close: async () => void closed.add(path),
        abort: async () => void files.delete(path),
      };
    },
    removeFile: async (path) => void files.delete(path),
    decode: async (blob) => ({ image: images.get(blob)!, metadata: {}, animated: false, warnings: [] }),
    checkSpace: async (rawBytes) => {
      // Recorded before a possible failure, so a refused request can still be checked for its
      // size.
      spaceAsked.push(rawBytes);
      if (world.spaceError) throw world.spaceError;
    },
  };
  const engine = new WorkerEngine(ports);
  // Not awaited: the body of configure has no await, so the settings are in place when the call
  // returns.
  void engine.configMethods.configure(
    config.engine ?? { layout: { kernels: null, workers: 3, encoders: 2 } },
    new AbortController().signal,
    () => {},
  );
  const signal = new AbortController().signal;
  // Extends the same object the ports close over; a copy would cut the tests' error and download
  // settings off from them.
  return Object.assign(world, {
    engine,
    pools,
    encoders,
    files,
    closed,
    events,
    spaceAsked,
    modelUrls,
    source(path: string, image: RgbaImage) {
      const blob = new Blob([path]);
      sources.set(path, { blob, image });
      images.set(blob, image);
    },
    prepare: () => engine.methods.prepareModel({ modelType: 'anime' }, signal, () => {}),
    upscale(inputPath: string, scale: number, options: { signal?: AbortSignal; progress?: (v: unknown) => void; raw?: unknown } = {}) {
      // Input /a at scale 4 gives /tmp/a_4x.png. Testing for the key lets a test pass null or
      // another malformed value through untouched.
      const args =
        'raw' in options ? options.raw : { inputPath, outputPath: `/tmp/${inputPath.slice(1)}_${scale}x.png`, scale, mode: 'anime' };
      return engine.methods.upscaleImage(args as never, options.signal ?? signal, options.progress ?? (() => {}));
    },
    png: (path: string) => PNG.sync.read(Buffer.concat(files.get(path)!)),
  });
}

/** The code a failure crosses the channel with. */
export const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => {
      const envelope = errorEnvelope(e);
      return envelope.kind === 'error' ? envelope.code : envelope.kind;
    },
  );
