import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { EngineError, type RgbaImage, type TileRunner } from '../engine';
import { deflateSegment } from '../engine/deflate';
import { encodeSegment } from '../engine/pngSegment';
import { segmentedEncoder } from '../engine/segments';
import type { EngineConfig, EngineConfigMethods, EngineMethods, PoolLayout } from '../protocol/engineMethods';
import { ENGINE_CONFIG_CHANNEL } from '../protocol/engineConfig';
import { HostError, errorEnvelope } from '../protocol/errors';
import { NATIVE_CHANNEL } from '../../shared/channel';
import { RpcClient, channelCaller } from '../../shared/rpc';
import type { EngineEncoders, EnginePool, EnginePorts, OutputSink } from './enginePorts';
import type { TileActivity } from './tilePool';
import { WorkerEngine, serveEngine } from './workerEngine';

/** A tile pool in this thread: each pixel becomes a 4x4 block of itself; `hold` keeps tiles waiting. */
class FakePool implements EnginePool {
  isBroken = false;
  kernelMemoryBytes = 0;
  terminated = false;
  onActivity: ((busy: number) => void) | null = null;
  readonly loaded = new Set<string>();
  /** Tiles each runner ran. */
  readonly ran: number[];
  hold: Promise<void> | null = null;
  /** Tiles waiting on `hold`. */
  waiting = 0;
  failWith: Error | null = null;
  private readonly held: number[];
  private activity: TileActivity;

  constructor(readonly layout: PoolLayout) {
    this.ran = layout.threads.map(() => 0);
    this.held = layout.threads.map(() => 0);
    this.activity = this.fresh();
  }

  private fresh(): TileActivity {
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

  runners(): TileRunner[] {
    return this.layout.threads.map((_, i) => ({
      run: async (tile: Float32Array, h: number, w: number) => {
        if (this.held[i]++ === 0) this.onActivity?.(this.busy());
        this.activity.firstStart = Math.min(this.activity.firstStart, performance.now());
        try {
          await new Promise((r) => setImmediate(r));
          if (this.hold) {
            this.waiting++;
            await this.hold;
            this.waiting--;
          }
          if (this.failWith) throw this.failWith;
          this.ran[i]++;
          const out = new Float32Array(3 * 16 * h * w);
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
    return null;
  }

  resetActivity(): void {
    this.activity = this.fresh();
  }

  get lastActivity(): TileActivity {
    return { ...this.activity, busyMs: [...this.activity.busyMs] };
  }

  terminate(): void {
    this.terminated = true;
  }
}

/** PNG encoders in this thread that keep the parallelism they are told. */
function fakeEncoders(): EngineEncoders & { parallelism: number[]; terminated: boolean; isBroken: boolean } {
  return {
    isBroken: false,
    terminated: false,
    busyMs: 0,
    parallelism: [],
    factory: segmentedEncoder({ submit: async (job) => encodeSegment(job, deflateSegment), inFlight: 2 }),
    setParallelism(n) {
      this.parallelism.push(n);
    },
    terminate() {
      this.terminated = true;
    },
  };
}

function picture(width: number, height: number, alpha = 255): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) data.set([(i * 13) & 255, (i * 5) & 255, (i * 29) & 255, alpha], i * 4);
  return { width, height, data };
}

/** The engine's world in memory: sources by path, written files, started pools and encoders, the files read in order. */
function fakeWorld(config: { engine?: EngineConfig; cached?: boolean } = {}) {
  const sources = new Map<string, { blob: Blob; image: RgbaImage }>();
  const images = new Map<Blob, RgbaImage>();
  const files = new Map<string, Uint8Array[]>();
  const closed = new Set<string>();
  const pools: FakePool[] = [];
  const encoders: ReturnType<typeof fakeEncoders>[] = [];
  const events: string[] = [];
  const spaceAsked: number[] = [];
  const modelUrls: (string | undefined)[] = [];
  const world = {
    spaceError: null as Error | null,
    writeError: null as Error | null,
    openError: null as Error | null,
    /** Only files whose path ends so fail to open. */
    openErrorFor: '',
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
        prepare: async () => prepared as never,
        cachedModel: async () => (config.cached === false ? null : ({ ...prepared, downloadedFiles: 0 } as never)),
      };
    },
    readFile: async (path) => {
      events.push(`read ${path}`);
      return sources.get(path)?.blob ?? null;
    },
    openFile: async (path): Promise<OutputSink> => {
      if (world.openError && path.endsWith(world.openErrorFor)) throw world.openError;
      const parts: Uint8Array[] = [];
      files.set(path, parts);
      return {
        write: async (chunk) => {
          if (world.writeError) throw world.writeError;
          parts.push(chunk.slice());
        },
        close: async () => void closed.add(path),
        abort: async () => void files.delete(path),
      };
    },
    removeFile: async (path) => void files.delete(path),
    decode: async (blob) => ({ image: images.get(blob)!, metadata: {}, animated: false, warnings: [] }),
    checkSpace: async (rawBytes) => {
      spaceAsked.push(rawBytes);
      if (world.spaceError) throw world.spaceError;
    },
  };
  const engine = new WorkerEngine(ports);
  void engine.configMethods.configure(
    config.engine ?? { layout: { kernels: null, workers: 3, encoders: 2 } },
    new AbortController().signal,
    () => {},
  );
  const signal = new AbortController().signal;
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
      const args =
        'raw' in options ? options.raw : { inputPath, outputPath: `/tmp/${inputPath.slice(1)}_${scale}x.png`, scale, mode: 'anime' };
      return engine.methods.upscaleImage(args as never, options.signal ?? signal, options.progress ?? (() => {}));
    },
    png: (path: string) => PNG.sync.read(Buffer.concat(files.get(path)!)),
  });
}

/** The code a failure crosses the channel with. */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => {
      const envelope = errorEnvelope(e);
      return envelope.kind === 'error' ? envelope.code : envelope.kind;
    },
  );

describe('WorkerEngine', () => {
  it('prepares a model once in its pool and upscales with it, over the channel with progress and timing', async () => {
    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    const { port1, port2 } = new MessageChannel();
    serveEngine(port2, world.engine);
    const client = new RpcClient<EngineMethods>(port1, NATIVE_CHANNEL, errorEnvelope);
    const call = channelCaller<EngineMethods>(client, NATIVE_CHANNEL);
    const config = channelCaller<EngineConfigMethods>(client, ENGINE_CONFIG_CHANNEL);
    try {
      expect(await config('lastRun', null)).toEqual({ kind: 'success', value: null });
      const prepared = await call('prepareModel', { modelType: 'anime' });
      expect(prepared).toMatchObject({ kind: 'success', value: { title: 'Digital Art', downloadedFiles: 1, backend: 'wasm' } });
      expect(world.pools[0].loaded).toEqual(new Set(['anime']));
      const progress: { done: number; total: number }[] = [];
      const args = { inputPath: '/a', outputPath: '/tmp/a.png', scale: 2, mode: 'anime' as const };
      const reply = await call('upscaleImage', args, undefined, (p) => progress.push(p as never));
      expect(reply).toEqual({ kind: 'success', value: { path: '/tmp/a.png', width: 24, height: 18, backend: 'wasm' } });
      expect(world.pools).toHaveLength(1);
      expect(world.png('/tmp/a.png')).toMatchObject({ width: 24, height: 18 });
      expect(world.closed.has('/tmp/a.png')).toBe(true);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1).done).toBe(progress.at(-1).total);
      const last = await config('lastRun', null);
      const ran = world.pools[0].ran.reduce((a, b) => a + b, 0);
      expect(last.kind === 'success' && last.value).toMatchObject({ tiles: ran, work: 'tiles', layout: world.pools[0].layout });
      // a second configure is too late once the engine has started
      expect(await config('configure', {})).toMatchObject({ kind: 'error', code: 'bad_arguments' });
      expect(await client.callOn(NATIVE_CHANNEL, 'saveImage', { path: '/tmp/a.png' })).toEqual({ kind: 'notImplemented' });
    } finally {
      port1.close();
    }
  });

  it('takes its settings before it starts: the models URL, the display copy', async () => {
    const world = fakeWorld();
    await world.engine.configMethods.configure(
      { modelBaseUrl: 'https://models.test/m/', displayMaxSide: 20, layout: { kernels: null, workers: 2 } },
      new AbortController().signal,
      () => {},
    );
    world.source('/a', picture(8, 6));
    await world.prepare();
    await world.upscale('/a', 4);
    expect(world.modelUrls).toEqual(['https://models.test/m/']);
    expect(world.pools[0].layout.threads).toHaveLength(2);
    expect(world.png('/tmp/a_4x.png')).toMatchObject({ width: 32, height: 24 });
    expect(world.png('/tmp/a_4x.png.display.png')).toMatchObject({ width: 20, height: 15 });
  });

  it('runs calls one after another; a failure does not stop the queue; a call cancelled while it waits never starts', async () => {
    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    world.source('/c', picture(12, 9));
    await world.prepare();
    let release = () => {};
    world.pools[0].hold = new Promise<void>((r) => (release = r));
    const a = world.upscale('/a', 2);
    const missing = world.upscale('/b', 2);
    const stopped = new AbortController();
    const cancelled = world.upscale('/c', 2, { signal: stopped.signal });
    const c = world.upscale('/c', 3);
    await expect.poll(() => world.pools[0].waiting).toBeGreaterThan(0);
    stopped.abort();
    expect(world.events).toEqual(['read /a']);
    release();
    await a;
    expect(await codeOf(missing)).toBe('file_not_found');
    expect(await codeOf(cancelled)).toBe('engine_failed');
    await c;
    expect(world.events).toEqual(['read /a', 'read /b', 'read /c']);
    expect([...world.files.keys()].sort()).toEqual(['/tmp/a_2x.png', '/tmp/c_3x.png']);
  });

  it('stops a cancelled upscale within a tile and leaves neither the PNG nor its display copy', async () => {
    const world = fakeWorld();
    await world.engine.configMethods.configure({ displayMaxSide: 16, layout: { kernels: null } }, new AbortController().signal, () => {});
    world.source('/a', picture(40, 30));
    await world.prepare();
    let release = () => {};
    world.pools[0].hold = new Promise<void>((r) => (release = r));
    const controller = new AbortController();
    const reply = world.upscale('/a', 4, { signal: controller.signal });
    await expect.poll(() => world.pools[0].waiting).toBeGreaterThan(0);
    expect([...world.files.keys()].sort()).toEqual(['/tmp/a_4x.png', '/tmp/a_4x.png.display.png']);
    controller.abort();
    release();
    expect(await codeOf(reply)).toBe('engine_failed');
    expect(world.files.size).toBe(0);
  });

  it('leaves no PNG when its display copy cannot be opened', async () => {
    const world = fakeWorld({ engine: { displayMaxSide: 16, layout: { kernels: null } } });
    world.source('/a', picture(12, 9));
    await world.prepare();
    world.openError = new DOMException('full', 'QuotaExceededError');
    world.openErrorFor = '.display.png';
    expect(await codeOf(world.upscale('/a', 2))).toBe('out_of_space');
    expect(world.files.size).toBe(0);
  });

  it.each([
    { name: 'opaque', alpha: 255, bytes: 48 * 36 * 3 },
    { name: 'with transparency', alpha: 0, bytes: 48 * 36 * 4 },
  ])('refuses before any work when storage is short ($name source)', async ({ alpha, bytes }) => {
    const world = fakeWorld();
    world.source('/a', picture(12, 9, alpha));
    await world.prepare();
    // a display copy left by an earlier run stays: nothing is touched before the check passes
    world.files.set('/tmp/a_4x.png.display.png', []);
    world.spaceError = new HostError('out_of_space', 'Not enough free storage.');
    expect(await codeOf(world.upscale('/a', 4))).toBe('out_of_space');
    expect(world.spaceAsked).toEqual([bytes]);
    expect([...world.files.keys()]).toEqual(['/tmp/a_4x.png.display.png']);
    expect(world.pools[0].ran).toEqual([0, 0, 0]);
  });

  it('starts a fresh pool after a worker died, and loads the model into it from the cache', async () => {
    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    await world.prepare();
    world.pools[0].isBroken = true;
    await world.upscale('/a', 2);
    expect(world.pools).toHaveLength(2);
    expect(world.pools[0].terminated).toBe(true);
    expect(world.pools[1].loaded).toEqual(new Set(['anime']));
    expect(world.pools[1].ran.some((n) => n > 0)).toBe(true);
  });

  it.each([
    { scale: 4, fresh: false },
    { scale: 8, fresh: true },
  ])(
    'starts the kernels afresh before a two-pass upscale once their memory grew (scale $scale: fresh $fresh)',
    async ({ scale, fresh }) => {
      const world = fakeWorld({ engine: { layout: { kernels: 'simd', workers: 3 } } });
      world.source('/a', picture(6, 5));
      await world.prepare();
      world.pools[0].kernelMemoryBytes = 3 * 40 * 2 ** 20 + 64 * 2 ** 20 + 1;
      await world.upscale('/a', scale);
      expect(world.pools).toHaveLength(fresh ? 2 : 1);
      expect(world.pools[0].terminated).toBe(fresh);
    },
  );

  it.each([
    { scale: 4, unused: [], whileAllBusy: 1 },
    { scale: 8, unused: [4, 5], whileAllBusy: 3 },
  ])(
    'lends kernel tile workers to the encoders in a two-pass upscale (scale $scale: idle workers $unused)',
    async ({ scale, unused, whileAllBusy }) => {
      const world = fakeWorld({ engine: { layout: { kernels: 'simd', workers: 6, encoders: 6, encodersWhileTiles: 1 }, maxTileSize: 32 } });
      world.source('/a', picture(96, 72));
      await world.prepare();
      await world.upscale('/a', scale);
      const pool = world.pools[0];
      expect(pool.ran.flatMap((n, i) => (n === 0 ? [i] : []))).toEqual(unused);
      const [enc] = world.encoders;
      // the fewest encoders while every running worker holds a tile; all of them after the last tile
      expect(Math.min(...enc.parallelism)).toBe(whileAllBusy);
      expect(enc.parallelism.at(-1)).toBe(6);
      expect(world.png(`/tmp/a_${scale}x.png`)).toMatchObject({ width: 96 * scale, height: 72 * scale });
    },
  );

  it('encodes on the engine thread without encoders, and replaces encoders that broke', async () => {
    const none = fakeWorld({ engine: { layout: { kernels: null, encoders: 0 } } });
    none.source('/a', picture(12, 9));
    await none.prepare();
    await none.upscale('/a', 2);
    expect(none.encoders).toHaveLength(0);
    expect(none.png('/tmp/a_2x.png')).toMatchObject({ width: 24, height: 18 });
    expect((await none.engine.configMethods.lastRun(null, new AbortController().signal, () => {}))?.encodeMs).toBeNull();

    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    await world.prepare();
    await world.upscale('/a', 2);
    world.encoders[0].isBroken = true;
    await world.upscale('/a', 3);
    expect(world.encoders).toHaveLength(2);
    expect(world.encoders[0].terminated).toBe(true);
    expect(world.png('/tmp/a_3x.png')).toMatchObject({ width: 36, height: 27 });
  });

  const ok = { inputPath: '/a', outputPath: '/tmp/out.png', scale: 2, mode: 'anime' };
  it.each<{ name: string; raw?: unknown; set?: (w: ReturnType<typeof fakeWorld>) => void; cached?: boolean; code: string }>([
    { name: 'no argument map', raw: null, code: 'bad_arguments' },
    { name: 'a list', raw: [1], code: 'bad_arguments' },
    { name: 'no input path', raw: { ...ok, inputPath: '' }, code: 'bad_arguments' },
    { name: 'no output path', raw: { ...ok, outputPath: undefined }, code: 'bad_arguments' },
    { name: 'the output over the input', raw: { ...ok, outputPath: '/a' }, code: 'bad_arguments' },
    { name: 'an unknown model', raw: { ...ok, mode: 'sketch' }, code: 'model_missing' },
    { name: 'scale 0', raw: { ...ok, scale: 0 }, code: 'unsupported_size' },
    { name: 'scale 17', raw: { ...ok, scale: 17 }, code: 'unsupported_size' },
    { name: 'scale 2.5', raw: { ...ok, scale: 2.5 }, code: 'unsupported_size' },
    { name: 'an unknown metadata mode', raw: { ...ok, metadata: 'all' }, code: 'bad_arguments' },
    { name: 'a map of the arguments', raw: new Map(Object.entries(ok)), code: 'ok' },
    { name: 'no such file', raw: { ...ok, inputPath: '/nothing' }, code: 'file_not_found' },
    { name: 'a model never prepared here', cached: false, code: 'model_missing' },
    { name: 'a full disk while writing', set: (w) => (w.writeError = new EngineError('no_space', 'full')), code: 'out_of_space' },
    {
      name: 'a quota error opening the PNG',
      set: (w) => (w.openError = new DOMException('full', 'QuotaExceededError')),
      code: 'out_of_space',
    },
    { name: 'a failed tile', set: (w) => (w.pools[0].failWith = new TypeError('lost')), code: 'engine_failed' },
  ])('answers $name with $code', async ({ raw, set, cached, code }) => {
    const world = fakeWorld({ cached });
    world.source('/a', picture(12, 9));
    if (cached !== false) await world.prepare();
    set?.(world);
    expect(await codeOf(world.upscale('/a', 2, { raw: raw === undefined ? ok : raw }))).toBe(code);
    if (code !== 'ok') expect(world.files.has('/tmp/out.png')).toBe(false);
  });
});
