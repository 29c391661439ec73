/*
 * Runs WorkerEngine against an in-memory world and checks what a caller can observe: replies,
 * error codes, files left behind, pools and encoders started, and tiles run per worker. The first
 * case talks through a real MessageChannel; the others in that suite call the engine's method maps
 * directly, where a failure is a rejected promise that codeOf turns into its code. Several cases
 * steer timing by holding tiles on a promise, so their order of waiting, aborting and releasing
 * matters. Two small suites at the end feed tailTimes and pacedProgress fixed numbers and a
 * hand-set clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { EngineError } from '../engine';
import type { EngineConfigMethods, EngineMethods } from '../protocol/engineMethods';
import { ENGINE_CONFIG_CHANNEL } from '../protocol/engineConfig';
import { HostError, errorEnvelope } from '../protocol/errors';
import { NATIVE_CHANNEL } from '../../shared/channel';
import { RpcClient, channelCaller } from '../../shared/rpc';
import { serveEngine } from './workerEngine';
import { PROGRESS_MESSAGE_MS, pacedProgress, tailTimes } from './runTimes';
import { codeOf, fakeWorld, picture } from './workerEngineTestKit';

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
      // Asking for the last run neither waits in the queue nor starts the pool, so it can be
      // answered before any preparation.
      expect(await config('lastRun', null)).toEqual({ kind: 'success', value: null });
      const prepared = await call('prepareModel', { modelType: 'anime' });
      expect(prepared).toMatchObject({ kind: 'success', value: { title: 'Digital Art', downloadedFiles: 1, backend: 'wasm' } });
      expect(world.pools[0].loaded).toEqual(new Set(['anime']));
      // the encoders start with the preparation, and the upscale uses them
      expect(world.encoders).toHaveLength(1);
      const progress: { done: number; total: number }[] = [];
      const args = { inputPath: '/a', outputPath: '/tmp/a.png', scale: 2, mode: 'anime' as const };
      // Progress crosses the port as messages of its own, and the last one must have arrived by
      // the time the reply resolves for the checks below to hold.
      const reply = await call('upscaleImage', args, undefined, (p) => progress.push(p as never));
      expect(reply).toEqual({ kind: 'success', value: { path: '/tmp/a.png', width: 24, height: 18, backend: 'wasm' } });
      expect(world.pools).toHaveLength(1);
      expect(world.encoders).toHaveLength(1);
      expect(world.png('/tmp/a.png')).toMatchObject({ width: 24, height: 18 });
      expect(world.closed.has('/tmp/a.png')).toBe(true);
      expect(progress.length).toBeGreaterThan(0);
      expect(progress.at(-1).done).toBe(progress.at(-1).total);
      const last = await config('lastRun', null);
      // The sum over the workers equals the run's tile count only because the default world has no
      // kernels: a warm-up would add to ran but not to the run's tiles, which are reset as each
      // run starts.
      const ran = world.pools[0].ran.reduce((a, b) => a + b, 0);
      expect(last.kind === 'success' && last.value).toMatchObject({ tiles: ran, work: 'tiles', layout: world.pools[0].layout });
      // a second configure is too late once the engine has started
      expect(await config('configure', {})).toMatchObject({ kind: 'error', code: 'bad_arguments' });
      expect(await client.callOn(NATIVE_CHANNEL, 'saveImage', { path: '/tmp/a.png' })).toEqual({ kind: 'notImplemented' });
    } finally {
      // In finally, so that a failed expectation does not leave an open port behind, which can
      // keep Node's event loop alive.
      port1.close();
    }
  });

  it('takes its settings before it starts: the models URL, the display copy', async () => {
    const world = fakeWorld();
    // Replaces the whole configuration that fakeWorld set, not just the named fields. It has to
    // come before prepare, because configure is refused once a pool promise exists.
    await world.engine.configMethods.configure(
      { modelBaseUrl: 'https://models.test/m/', displayMaxSide: 20, layout: { kernels: null, workers: 2 } },
      new AbortController().signal,
      () => {},
    );
    world.source('/a', picture(8, 6));
    await world.prepare();
    await world.upscale('/a', 4);
    // One entry, although both prepare and upscale need the models: the source is created on first
    // use and then kept until the next configure.
    expect(world.modelUrls).toEqual(['https://models.test/m/']);
    expect(world.pools[0].layout.threads).toHaveLength(2);
    expect(world.png('/tmp/a_4x.png')).toMatchObject({ width: 32, height: 24 });
    // The output's longer side, 32, exceeds the limit of 20, so a display copy is written at 20/32
    // of the size: 32 becomes 20 and 24 becomes 15.
    expect(world.png('/tmp/a_4x.png.display.png')).toMatchObject({ width: 20, height: 15 });
  });

  it('runs calls one after another; a failure does not stop the queue; a call cancelled while it waits never starts', async () => {
    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    world.source('/c', picture(12, 9));
    await world.prepare();
    let release = () => {};
    // The promise's executor runs at once, so release is already the real resolver before the
    // first tile can wait on it.
    world.pools[0].hold = new Promise<void>((r) => (release = r));
    const a = world.upscale('/a', 2);
    // No source is registered for /b, so this call fails on reading, before it opens an output
    // file.
    const missing = world.upscale('/b', 2);
    const stopped = new AbortController();
    const cancelled = world.upscale('/c', 2, { signal: stopped.signal });
    const c = world.upscale('/c', 3);
    // Once a tile is held, the first upscale is certainly in the middle of its work. The other
    // three calls must still be queued then, which the single read event below proves.
    await expect.poll(() => world.pools[0].waiting).toBeGreaterThan(0);
    stopped.abort();
    expect(world.events).toEqual(['read /a']);
    release();
    await a;
    expect(await codeOf(missing)).toBe('file_not_found');
    // Cancellation has no code of its own here: the engine's 'cancelled' error reaches the caller
    // as engine_failed.
    expect(await codeOf(cancelled)).toBe('engine_failed');
    await c;
    // /c appears once although two calls named it. The cancelled one checks its signal before
    // reading, so the single read belongs to the upscale at scale 3.
    expect(world.events).toEqual(['read /a', 'read /b', 'read /c']);
    expect([...world.files.keys()].sort()).toEqual(['/tmp/a_2x.png', '/tmp/c_3x.png']);
  });

  it('stops a cancelled upscale within a tile and leaves neither the PNG nor its display copy', async () => {
    const world = fakeWorld();
    await world.engine.configMethods.configure({ displayMaxSide: 16, layout: { kernels: null } }, new AbortController().signal, () => {});
    // At scale 4 this becomes 160x120, well over the display limit of 16, so the run has two files
    // open to clean up.
    world.source('/a', picture(40, 30));
    await world.prepare();
    let release = () => {};
    world.pools[0].hold = new Promise<void>((r) => (release = r));
    const controller = new AbortController();
    const reply = world.upscale('/a', 4, { signal: controller.signal });
    await expect.poll(() => world.pools[0].waiting).toBeGreaterThan(0);
    // Both files exist as soon as they are opened, before any tile is finished. This shows that
    // the empty map at the end comes from removal and not from files that were never created.
    expect([...world.files.keys()].sort()).toEqual(['/tmp/a_4x.png', '/tmp/a_4x.png.display.png']);
    // The abort must come before the release; otherwise the held tiles could carry on and the run
    // might finish before it sees the signal.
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
    // Limits the failure to the display copy. The main PNG has been opened by then, so the engine
    // must abort that sink for the file map to end up empty.
    world.openErrorFor = '.display.png';
    expect(await codeOf(world.upscale('/a', 2))).toBe('out_of_space');
    expect(world.files.size).toBe(0);
  });

  // The space asked for is the raw size of the 48x36 output: 1728 pixels take 5184 bytes at three
  // bytes each when opaque, and 6912 at four when the source has transparency.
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
    // Three zeros for the three default workers. This also relies on a layout without kernels,
    // since a warm-up would have run tiles already.
    expect(world.pools[0].ran).toEqual([0, 0, 0]);
  });

  it('starts the tile pool while the model downloads, and loads the model once it is in', async () => {
    const world = fakeWorld();
    let downloaded = () => {};
    // Keeps the download open until the test resolves it, so that the state in between can be
    // examined.
    world.download = new Promise<void>((r) => (downloaded = r));
    const prepared = world.prepare();
    // The pool appears a few microtasks after the call, because the backend is asked for
    // asynchronously, hence the polling. It could not appear at all if the engine awaited the
    // download first.
    await vi.waitFor(() => expect(world.pools).toHaveLength(1));
    expect(world.pools[0].loaded.size).toBe(0);
    downloaded();
    expect(await prepared).toMatchObject({ title: 'Digital Art' });
    expect(world.pools[0].loaded).toEqual(new Set(['anime']));
  });

  it('starts a fresh pool after a worker died, and loads the model into it from the cache', async () => {
    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    await world.prepare();
    // Nothing reacts to the flag right away; the engine looks at it when the next call asks for
    // the pool, then terminates the old one and forgets its warm-ups.
    world.pools[0].isBroken = true;
    await world.upscale('/a', 2);
    expect(world.pools).toHaveLength(2);
    expect(world.pools[0].terminated).toBe(true);
    expect(world.pools[1].loaded).toEqual(new Set(['anime']));
    // One busy worker is enough here: a 12x9 picture need not yield a tile for all three.
    expect(world.pools[1].ran.some((n) => n > 0)).toBe(true);
  });

  // Both rows report the same memory, so only the scale decides. Scale 4 does not exceed the
  // model's factor and keeps its pool, while scale 8 does and drops it before loading the model
  // again.
  it.each([
    { scale: 4, fresh: false },
    { scale: 8, fresh: true },
  ])(
    'starts the kernels afresh before a two-pass upscale once their memory grew (scale $scale: fresh $fresh)',
    async ({ scale, fresh }) => {
      const world = fakeWorld({ engine: { layout: { kernels: 'simd', workers: 3 } } });
      world.source('/a', picture(6, 5));
      await world.prepare();
      // The fake never changes this figure itself, so it is set by hand once the pool exists: 120
      // MiB plus 64 MiB plus one byte, 192937985 in all.
      world.pools[0].kernelMemoryBytes = 3 * 40 * 2 ** 20 + 64 * 2 ** 20 + 1;
      await world.upscale('/a', scale);
      expect(world.pools).toHaveLength(fresh ? 2 : 1);
      expect(world.pools[0].terminated).toBe(fresh);
    },
  );

  // At scale 8 two of the six workers are lent. The engine drops them from the end of the runner
  // list, leaving 4 and 5 idle, and adds them to the configured single encoder: 1 + 2 = 3. At
  // scale 4 nothing is lent, so the number stays 1.
  it.each([
    { scale: 4, unused: [], whileAllBusy: 1 },
    { scale: 8, unused: [4, 5], whileAllBusy: 3 },
  ])(
    'lends kernel tile workers to the encoders in a two-pass upscale (scale $scale: idle workers $unused)',
    async ({ scale, unused, whileAllBusy }) => {
      const world = fakeWorld({ engine: { layout: { kernels: 'simd', workers: 6, encoders: 6, encodersWhileTiles: 1 }, maxTileSize: 32 } });
      world.source('/a', picture(96, 72));
      await world.prepare();
      const pool = world.pools[0];
      const [enc] = world.encoders;
      // what the warm-up at preparation ran is not the upscale's
      const warm = [...pool.ran];
      // Emptied in place because the fake keeps pushing to this same array; assigning a new one
      // would work too, but not through a copy held elsewhere.
      enc.parallelism.length = 0;
      await world.upscale('/a', scale);
      expect(pool.ran.flatMap((n, i) => (n === warm[i] ? [i] : []))).toEqual(unused);
      // the fewest encoders while every running worker holds a tile; all of them after the last tile
      expect(Math.min(...enc.parallelism)).toBe(whileAllBusy);
      // When the last tile ends the pool reports zero busy workers, which hands all six encoders
      // back for the remaining compression.
      expect(enc.parallelism.at(-1)).toBe(6);
      expect(world.png(`/tmp/a_${scale}x.png`)).toMatchObject({ width: 96 * scale, height: 72 * scale });
    },
  );

  // A warm-up needs both kernels in the layout and a warmUps count of at least one, which defaults
  // to one. The second row lacks the kernels, the third sets the count to 0.
  it.each([
    { case: 'kernels', engine: { layout: { kernels: 'simd' as const, workers: 3, encoders: 2 } }, warms: true },
    { case: 'ONNX Runtime', engine: { layout: { kernels: null, workers: 3, encoders: 2 } }, warms: false },
    { case: 'kernels, warm-up off', engine: { layout: { kernels: 'simd' as const, workers: 3 }, warmUps: 0 }, warms: false },
  ])('warms the pool once per model when it is prepared, on the $case: $warms', async ({ engine, warms }) => {
    const world = fakeWorld({ engine });
    world.source('/a', picture(12, 9));
    // the preparation answers first; its warm-up runs before the next call
    await world.prepare();
    // Waits out the warm-up: that work sits in the same queue, so this call can only answer after
    // it. It queues no second one, as the model is already noted as warmed.
    await world.prepare();
    const [pool] = world.pools;
    const ran = [...pool.ran];
    // every tile worker and the encoders worked, and nothing was written or reported as a run
    expect(ran.every((n) => n > 0)).toBe(warms);
    expect(world.encoders[0].parallelism.length > 0).toBe(warms);
    expect(world.files.size).toBe(0);
    // A warm-up uses the same pool run as an upscale, but only an upscale stores its timing.
    expect(await world.engine.configMethods.lastRun(null, new AbortController().signal, () => {})).toBeNull();
    await world.prepare();
    expect(pool.ran).toEqual(ran);
    // a pool started afresh warms again
    pool.isBroken = true;
    // The first call replaces the broken pool and queues a new warm-up, since dropping a pool
    // clears the warmed models; the second waits until it is done.
    await world.prepare();
    await world.prepare();
    expect(world.pools).toHaveLength(2);
    expect(world.pools[1].ran.every((n) => n > 0)).toBe(warms);
    await world.upscale('/a', 4);
    expect(world.png('/tmp/a_4x.png')).toMatchObject({ width: 48, height: 36 });
  });

  it('stops the warm-up for an upscale asked for meanwhile, which then runs', async () => {
    const engine = { layout: { kernels: 'simd' as const, workers: 3, encoders: 2 }, maxTileSize: 64 };
    const tilesOf = (ran: number[]) => ran.reduce((a, b) => a + b, 0);
    // A reference world that is never interrupted. With no upscale in it, its tile total is
    // exactly the size of one full warm-up under the same settings.
    const whole = fakeWorld({ engine });
    await whole.prepare();
    await whole.prepare();
    const wholeWarmUp = tilesOf(whole.pools[0].ran);
    const world = fakeWorld({ engine });
    world.source('/a', picture(12, 9));
    let release = () => {};
    await world.prepare();
    const pool = world.pools[0];
    // Set after the preparation has answered, yet in time for the warm-up, because a fake tile
    // looks at hold only after yielding once to the event loop.
    pool.hold = new Promise<void>((r) => (release = r));
    await vi.waitFor(() => expect(pool.waiting).toBeGreaterThan(0));
    // Making the call aborts the warm-up at once, before the upscale takes its turn in the queue.
    // It has to precede the release so that the warm-up finds its signal aborted when the held
    // tiles return.
    const upscale = world.upscale('/a', 4);
    pool.hold = null;
    release();
    await upscale;
    expect(world.png('/tmp/a_4x.png')).toMatchObject({ width: 48, height: 36 });
    const run = await world.engine.configMethods.lastRun(null, new AbortController().signal, () => {});
    // the warm-up ran only the tiles it had begun
    expect(tilesOf(pool.ran) - run!.tiles).toBeLessThan(wholeWarmUp);
  });

  it('encodes on the engine thread without encoders, and replaces encoders that broke', async () => {
    const none = fakeWorld({ engine: { layout: { kernels: null, encoders: 0 } } });
    none.source('/a', picture(12, 9));
    await none.prepare();
    await none.upscale('/a', 2);
    expect(none.encoders).toHaveLength(0);
    expect(none.png('/tmp/a_2x.png')).toMatchObject({ width: 24, height: 18 });
    // Null and not zero: without encoder workers there is no busy time to measure.
    expect((await none.engine.configMethods.lastRun(null, new AbortController().signal, () => {}))?.encodeMs).toBeNull();

    const world = fakeWorld();
    world.source('/a', picture(12, 9));
    await world.prepare();
    await world.upscale('/a', 2);
    // Only the encoders break here. The pool stays, and the next upscale terminates and replaces
    // them when it sets up its run.
    world.encoders[0].isBroken = true;
    await world.upscale('/a', 3);
    expect(world.encoders).toHaveLength(2);
    expect(world.encoders[0].terminated).toBe(true);
    expect(world.png('/tmp/a_3x.png')).toMatchObject({ width: 36, height: 27 });
  });

  // Valid arguments that the rows below spread and then spoil in one place, so a row's code can be
  // put down to that one change.
  const ok = { inputPath: '/a', outputPath: '/tmp/out.png', scale: 2, mode: 'anime' };
  // A row without raw sends the valid arguments. The set hook changes the world after preparation,
  // and cached: false both skips the preparation and leaves the model cache empty.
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
      // The open fails before the engine has a sink, so there is nothing to abort and no file
      // entry was made.
      set: (w) => (w.openError = new DOMException('full', 'QuotaExceededError')),
      code: 'out_of_space',
    },
    { name: 'a failed tile', set: (w) => (w.pools[0].failWith = new TypeError('lost')), code: 'engine_failed' },
  ])('answers $name with $code', async ({ raw, set, cached, code }) => {
    const world = fakeWorld({ cached });
    world.source('/a', picture(12, 9));
    if (cached !== false) await world.prepare();
    // Runs after prepare because a hook may reach into the first pool, which does not exist
    // earlier.
    set?.(world);
    // Compared with undefined, not by truthiness or ??, so that the row with null really sends
    // null.
    expect(await codeOf(world.upscale('/a', 2, { raw: raw === undefined ? ok : raw }))).toBe(code);
    if (code !== 'ok') expect(world.files.has('/tmp/out.png')).toBe(false);
  });
});

describe('tailTimes', () => {
  it('splits the time after the last network work into encoding, writes and closes', () => {
    // the network ends at 10: one segment done before, one after, one never answered
    const marks = [
      { queued: 5, done: 8 },
      { queued: 9, done: 15 },
      { queued: 12, done: NaN },
    ];
    // writes before, across and after the end; only their parts after it count
    const spans = [6, 9, 9, 12, 14, 16];
    // Two segments are left: the one done at 15 and the unanswered one. The last was queued at 12,
    // giving 2, and the last answer came at 15, giving 5. Of the writes, 6-9 counts nothing, 9-12
    // counts 2 and 14-16 counts 2, together 4.
    expect(tailTimes(10, marks, { spans, closeMs: 3 })).toEqual({
      segmentsLeft: 2,
      segments: 3,
      lastRowsMs: 2,
      encodedMs: 5,
      writeMs: 4,
      closeMs: 3,
    });
    // With nothing recorded the results must be plain zeros, not NaN or an infinity from taking
    // the maximum of an empty list.
    expect(tailTimes(10, [], { spans: [], closeMs: 0 })).toMatchObject({ segmentsLeft: 0, lastRowsMs: 0, encodedMs: 0, writeMs: 0 });
  });
});

describe('pacedProgress', () => {
  it('sends a report at most every PROGRESS_MESSAGE_MS and always the last unit of work', () => {
    const sent: unknown[] = [];
    // A clock the test moves by hand, so the interval is checked to the millisecond without real
    // waiting.
    let now = 0;
    const report = pacedProgress(
      (v) => sent.push(v),
      () => now,
    );
    // [time, done]: of 10 units; a burst at the start, one late report, the last unit inside the interval
    const reports: [number, number][] = [
      [0, 1],
      [1, 2],
      [PROGRESS_MESSAGE_MS - 1, 3],
      [PROGRESS_MESSAGE_MS, 4],
      [PROGRESS_MESSAGE_MS + 1, 5],
      [3 * PROGRESS_MESSAGE_MS, 9],
      [3 * PROGRESS_MESSAGE_MS + 1, 10],
    ];
    for (const [t, done] of reports) {
      now = t;
      report(done, 10);
    }
    // Report 1 goes out at once, 2 and 3 fall inside the interval, and 4 passes at exactly its
    // end. 5 is too soon again, 9 is late enough, and 10 passes one millisecond later only because
    // it completes the total. Skipped reports are not sent afterwards.
    expect(sent).toEqual([1, 4, 9, 10].map((done) => ({ done, total: 10 })));
  });
});
