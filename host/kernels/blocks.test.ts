/*
 * Checks split upscaling on the real models: the picture it gives, its progress and cancelling,
 * how threads share blocks, and how block memory is claimed and reused. Results are held against a
 * whole-image run in onnxruntime or the tiled path, within a small tolerance, and against other
 * split runs byte for byte. One runtime and one shared memory serve all the tests, so slot numbers
 * decide which block regions a test reuses and which it leaves alone. The thread tests run on a
 * single thread: a block claimed by the test or left unrun plays the other thread, and a wait
 * callback stops the pass so that nothing hangs.
 */
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { upscaleToPng } from '../engine/engine';
import { isEngineError } from '../engine/errors';
import { blockCount, inputRect, planSplit, stripeCount } from '../engine/split';
import { SplitPass } from '../engine/splitPass';
import { ImageRowSource } from '../engine/rowSource';
import type { ByteSink, UpscaleOutcome } from '../engine/types';
import { RESERVED_HEIGHT, RESERVED_WIDTH, SplitBlock, readOutput, writeInput } from './blocks';
import { SplitPasses } from './splitPasses';
import { SplitExchange, SplitStopped } from './exchange';
import { picture, wholeRun, withoutEdge } from '../engine/node/wholeRunTestKit';
import { networkWeights } from './network';
import { KernelMemory, KernelRuntime, kernelTileRunner } from './runtime';
import { exchangeFor, kernelSplitRunner } from './splitRunner';
import { homeBlocks, workStripe } from './splitWork';

// Has to run before `beforeAll` compiles conv.relaxed.wasm: V8 reads the flag when it validates a
// module, and one that lacks relaxed SIMD support would reject the build.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('models/manifest.json', root), 'utf8')) as { models: { model: string; file: string }[] };
const MODELS = ['anime', 'standard'] as const;
const modelBytes = (m: string) => new Uint8Array(readFileSync(new URL(`models/${manifest.models.find((e) => e.model === m)!.file}`, root)));
const sessions = new Map<string, ort.InferenceSession>();
let rt: KernelRuntime;
let memory: KernelMemory;

// Both models' weights are placed once in the one memory, and the onnxruntime sessions get the
// same model bytes, so a difference in output comes from the computation and not from the weights.
beforeAll(async () => {
  memory = new KernelMemory();
  rt = await KernelRuntime.create(new WebAssembly.Module(readFileSync(new URL('wasm/conv.relaxed.wasm', import.meta.url))), memory);
  for (const m of MODELS) {
    sessions.set(m, await ort.InferenceSession.create(modelBytes(m), { intraOpNumThreads: 4 }));
    rt.use(m, memory.place(networkWeights(modelBytes(m))));
  }
});
afterAll(async () => {
  for (const s of sessions.values()) await s.release();
});

/**
 * Alpha is set to 255 by the fill, and each pixel's three bytes move from 3i to 4i.
 */
const rgbaOf = (rgb: Uint8Array, w: number, h: number) => {
  const rgba = new Uint8Array(w * h * 4).fill(255);
  for (let i = 0; i < w * h; i++) rgba.set(rgb.subarray(3 * i, 3 * i + 3), 4 * i);
  return rgba;
};

/** Largest difference and the share of values more than 1 apart. */
function diff(a: Uint8Array, b: Uint8Array): { max: number; over1: number } {
  // The loop runs over `a` alone, so without this check extra bytes at the end of `b` would go
  // unnoticed.
  expect(a.length).toBe(b.length);
  let [max, over] = [0, 0];
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    max = Math.max(max, d);
    if (d > 1) over++;
  }
  // The share is of channel values, not pixels: 70x45 upscaled by 4 has 16 * 70 * 45 * 3 = 151200
  // values, so a limit of 0.001 lets 151 of them differ by more than 1.
  return { max, over1: over / a.length };
}

describe('a pass split in blocks and stripes', () => {
  it.each([
    // model, width, height, threads, stripe rows: several blocks and stripes, a last stripe shorter
    ['anime', 70, 45, 3, 8],
    ['standard', 80, 30, 3, 12],
    ['standard', 70, 9, 2, 64],
    // one-pixel strips: the short side is repeated, the long one mirrored
    ['anime', 1, 13, 2, 4],
    ['standard', 13, 1, 4, 4],
  ] as const)(
    '%s %ix%i on %i threads, stripes of %i rows: the network over the whole image padded by reflect',
    async (model, w, h, threads, stripeRows) => {
      const rgb = picture(w, h);
      const runner = kernelSplitRunner(rt, model, threads);
      const pass = new SplitPass(new ImageRowSource({ width: w, height: h, data: rgbaOf(rgb, w, h) }), {
        runner,
        onUnit: () => {},
        stripeRows,
      });
      const out = new Uint8Array(16 * w * h * 3);
      let units = 0;
      for await (const band of pass.bands()) {
        // `y0` counts output rows, each 4 * w * 3 bytes: at width 70 a band starting at row 32
        // goes to byte 26880.
        out.set(band.data, band.y0 * 4 * w * 3);
        units++;
      }
      // `ys` holds the stripes' edges, one more than there are stripes, so this asks for exactly
      // one band per stripe.
      expect(units).toBe(pass.plan.ys.length - 1);
      const d = diff(out, await wholeRun(sessions.get(model)!, rgb, w, h, runner.layers, withoutEdge));
      expect(d.max).toBeLessThanOrEqual(2);
      expect(d.over1).toBeLessThanOrEqual(0.001);
    },
  );
});

async function upscale(model: string, rgb: Uint8Array, w: number, h: number, scale: number, split: boolean, signal?: AbortController) {
  const parts: Uint8Array[] = [];
  let aborted = false;
  const progress: [number, number][] = [];
  const sink: ByteSink = {
    // Stores a copy, so the collected parts stay right even if the chunk's buffer is written again
    // later.
    write: async (c) => void parts.push(c.slice()),
    close: async () => {},
    abort: async () => void (aborted = true),
  };
  const outcome: UpscaleOutcome = await upscaleToPng({
    image: { width: w, height: h, data: rgbaOf(rgb, w, h) },
    scale,
    runners: [kernelTileRunner(rt, model)],
    split: split ? kernelSplitRunner(rt, model, 3) : undefined,
    receptiveField: model === 'anime' ? 18 : 34,
    tileSize: 24,
    sink,
    signal: signal?.signal,
    onProgress: (done, total) => {
      progress.push([done, total]);
      // With a controller given, the first progress report cancels the run, so the cancel lands
      // once work is under way.
      signal?.abort();
    },
  }).catch((e: unknown) => {
    // Any failure must also have aborted the sink. The error is then rethrown for the caller to
    // examine.
    expect(aborted).toBe(true);
    throw e;
  });
  const png = PNG.sync.read(Buffer.concat(parts));
  // pngjs decodes to RGBA, so alpha is dropped here: value 7 is channel 1 of pixel 2, read from
  // byte 9.
  return {
    outcome,
    progress,
    rgb: Uint8Array.from({ length: png.width * png.height * 3 }, (_, i) => png.data[Math.floor(i / 3) * 4 + (i % 3)]),
  };
}

describe('upscales split', () => {
  it.each([
    ['anime', 1, 66, 40],
    ['anime', 2, 66, 40],
    ['standard', 3, 66, 40],
    ['anime', 4, 66, 40],
    // two passes, both split
    ['anime', 7, 20, 12],
  ] as const)('%s %ix of %ix%i: the tiles picture, each pixel computed about once', async (model, scale, w, h) => {
    const rgb = picture(w, h);
    const split = await upscale(model, rgb, w, h, scale, true);
    const tiled = await upscale(model, rgb, w, h, scale, false);
    // Shows that the two runs really took different paths. If both had gone through tiles, the
    // comparison below would pass without testing the split.
    expect(split.outcome.work).toBe('split');
    expect(tiled.outcome.work).toBe('tiles');
    expect(split.outcome.computedRatio).toBeLessThan(tiled.outcome.computedRatio);
    // progress climbs to its total, the share of the work done
    const [last] = split.progress.slice(-1);
    expect(last[0]).toBe(last[1]);
    expect(split.outcome.tiles).toBe(last[1]);
    split.progress.forEach(([done], i) => i > 0 && expect(done).toBeGreaterThan(split.progress[i - 1][0]));
    const d = diff(split.rgb, tiled.rgb);
    expect(d.max).toBeLessThanOrEqual(2);
    expect(d.over1).toBeLessThanOrEqual(0.001);
  });

  it('stops at a cancel between stripes and leaves no file', async () => {
    const [w, h] = [40, 200];
    // The rejection becomes a plain value. Should the upscale finish after all, `e` is its result,
    // which is no engine error, and the next check fails.
    const e = await upscale('anime', picture(w, h), w, h, 4, true, new AbortController()).catch((x: unknown) => x);
    expect(isEngineError(e) && e.code).toBe('cancelled');
  });
});

describe('blocks on threads', () => {
  const plan = planSplit(80, 20, 18, 2, 8);
  const layers = plan.layers;
  /** Both blocks of `plan` on a fresh exchange, every stripe's input in place (`given` of them given). */
  function pass(slot: number, given: number) {
    // The helper builds blocks 0 and 1 by number, so the plan must really have the two it was
    // asked for.
    expect(blockCount(plan)).toBe(2);
    const exchange = new SplitExchange(memory.memory, exchangeFor(memory, plan, null).at, plan);
    exchange.reset();
    const blocks = [0, 1].map((b) => new SplitBlock(rt, 'anime', plan, b, exchange, slot + b));
    // Clearing comes before staging because the staging buffers lie inside the region: a later
    // clear would zero the inputs.
    for (const blk of blocks) blk.clear();
    // Stripe s is staged at s % STRIPES_HELD, so with three held, stripe 3 would land on stripe 0.
    // Inputs given up front stay intact only up to that many stripes.
    for (let s = 0; s < given; s++) {
      blocks.forEach((blk, b) => {
        const { rows, cols } = inputRect(plan, s, b);
        blk.stage(s, picture(cols.end - cols.start, rows.end - rows.start));
      });
      exchange.give(s);
    }
    return { exchange, blocks };
  }
  // For runs where the caller may take every step itself: having to wait fails the test at once
  // instead of looping.
  const noWait = () => {
    throw new Error('waited');
  };

  it('refuses an input of the wrong size', () => {
    const { blocks } = pass(20, 0);
    const { rows, cols } = inputRect(plan, 0, 0);
    // One pixel (3 bytes) short. The length is checked before anything is written.
    expect(() => blocks[0].stage(0, new Uint8Array((rows.end - rows.start) * (cols.end - cols.start) * 3 - 3))).toThrow(/needs \d+ bytes/);
  });

  it('a thread takes the steps of a block no other thread runs, with the same result', () => {
    const mine = pass(20, stripeCount(plan));
    // block 1 is another thread's, which never comes: this one runs both, and counts block 1's steps as stolen
    const works = Array.from({ length: stripeCount(plan) }, (_, s) =>
      workStripe(mine.blocks, mine.exchange, s, homeBlocks(2, 2, 0), noWait),
    );
    const sum = (k: 'steps' | 'stolen') => works.reduce((n, w) => n + w[k], 0);
    // With 18 layers and two blocks, the total comes to 36 steps per stripe, 18 of them on the
    // block that is not at home here.
    expect([sum('steps'), sum('stolen')]).toEqual([2 * layers * stripeCount(plan), layers * stripeCount(plan)]);
    // Stolen time is part of step time, and strictly less than it because each call also ran steps
    // of its own block.
    expect(works.every((w) => w.stolenMs > 0 && w.stolenMs < w.stepMs)).toBe(true);
    // Slots 24 and 25 keep this pass out of the regions of slots 20 and 21, whose outputs are
    // still to be compared.
    const all = pass(24, stripeCount(plan));
    for (let s = 0; s < stripeCount(plan); s++) workStripe(all.blocks, all.exchange, s, { start: 0, end: 2 }, noWait);
    for (let s = 0; s < stripeCount(plan); s++) for (const b of [0, 1]) expect(mine.blocks[b].output(s)).toEqual(all.blocks[b].output(s));
  });

  it('clears every block when a pass begins, each instance its home blocks: stale buffers change nothing', () => {
    const at = exchangeFor(memory, plan, null).at;
    const exchange = new SplitExchange(memory.memory, at, plan);
    const args = { model: 'anime', plan, slot: 30, exchange: at, home: homeBlocks(2, 2, 0) };
    // a pass before left its buffers (here: NaN everywhere) in the regions the next pass on the slot reuses
    const stale = new SplitPasses().begin(rt, args);
    // Staging is the last buffer of a region, so this range covers all the others: input, skip,
    // activations, work, outputs and carried rows.
    for (const l of stale) new Uint8Array(memory.memory.buffer, l.region, l.staging[0] - l.region).fill(0xff);
    exchange.reset();
    const [first, second] = [new SplitPasses(), new SplitPasses()];
    const layout = first.begin(rt, args);
    // Gets the regions `first` set up, so both work on the same buffers. It must begin before
    // inputs are written, since clearing a block wipes its staging too.
    second.begin(rt, { ...args, home: homeBlocks(2, 2, 1), blocks: layout });
    // Without equal regions the stale bytes would lie elsewhere and the test would prove nothing.
    expect(layout.map((l) => l.region)).toEqual(stale.map((l) => l.region));
    for (let s = 0; s < stripeCount(plan); s++) {
      for (const b of [0, 1]) {
        const { rows, cols } = inputRect(plan, s, b);
        writeInput(memory.memory, layout[b].staging[s], plan, b, s, picture(cols.end - cols.start, rows.end - rows.start));
      }
      exchange.give(s);
    }
    const clean = pass(24, stripeCount(plan));
    for (let s = 0; s < stripeCount(plan); s++) {
      // `second` never runs a stripe, so `first` has to do block 1's steps as well as its own.
      first.stripe(30, s);
      workStripe(clean.blocks, clean.exchange, s, { start: 0, end: 2 }, noWait);
      for (const b of [0, 1]) expect(readOutput(memory.memory, layout[b].out[s], plan, b, s)).toEqual(clean.blocks[b].output(s));
    }
  });

  it('runs no step of a stripe whose input is not given', () => {
    const { exchange, blocks } = pass(20, 1);
    const work = workStripe(blocks, exchange, 0, { start: 0, end: 2 }, noWait);
    // Progress counts a block's finished steps over the whole pass, not per stripe, so the end of
    // stripe 0 reads as `layers`.
    expect([exchange.progress(0), exchange.progress(1)]).toEqual([layers, layers]);
    // what the thread did: every step of both blocks, little time besides them
    expect([work.steps, work.stolen]).toEqual([2 * layers, 0]);
    expect(work.stepMs).toBeGreaterThan(work.waitMs);
    let waits = 0;
    const wait = () => {
      // Stripe 1 has no input, so no step can start and the worker keeps waiting. Stopping the
      // exchange is what ends its loop.
      if (++waits === 2) exchange.stop();
    };
    expect(() => workStripe(blocks, exchange, 1, { start: 0, end: 2 }, wait)).toThrow(SplitStopped);
    expect([exchange.progress(0), exchange.progress(1)]).toEqual([layers, layers]);
  });

  it('waits while a neighbour is held by another thread, and fails once the pass is stopped', () => {
    const { exchange, blocks } = pass(20, 1);
    // another thread holds block 1 and has not finished its first step
    expect(exchange.claim(1)).toBe(true);
    let waits = 0;
    const wait = () => {
      if (++waits === 3) exchange.stop();
    };
    // Block 0 is the only home block, and block 1 cannot be stolen while it is claimed. Layer 2 of
    // block 0 needs block 1's edge column from layer 1, which never comes.
    expect(() => workStripe(blocks, exchange, 0, { start: 0, end: 1 }, wait)).toThrow(SplitStopped);
    expect(waits).toBe(3);
    // the first layer reads only the input: it is done, and the block waited before the second
    expect([exchange.progress(0), exchange.progress(1)]).toEqual([1, 0]);
  });
});

describe('block regions', () => {
  it('are first reserved for a pass of the reserved size: a pass up to it after a smaller one claims nothing more', () => {
    // `body` holds the layers between the first and the last, hence the 2 added.
    const layers = rt.blockKernels('anime', 0).weights.body.length + 2;
    // The memory's first word is read as the end of what is claimed so far. The view is made anew
    // on each call because growing the memory replaces its buffer object.
    const top = () => new Int32Array(memory.memory.buffer, 0, 1)[0];
    const claimed = (w: number, h: number) => {
      const plan = planSplit(w, h, layers, 4);
      const exchange = new SplitExchange(memory.memory, exchangeFor(memory, plan, null).at, plan);
      // Read after the exchange has its place, so only what the blocks claim is counted.
      const before = top();
      for (let b = 0; b < blockCount(plan); b++) new SplitBlock(rt, 'anime', plan, b, exchange, 700 + b);
      return top() - before;
    };
    // The order of these four calls matters, as they share slots from 700 on. 200x132 is raised to
    // 1024x768 for the reservation, so the next two sizes fit in it, while a width of 1224 goes
    // past it and claims more.
    expect(claimed(200, 132)).toBeGreaterThan(0);
    expect(claimed(RESERVED_WIDTH, RESERVED_HEIGHT)).toBe(0);
    expect(claimed(RESERVED_WIDTH - 100, RESERVED_HEIGHT / 2)).toBe(0);
    expect(claimed(RESERVED_WIDTH + 200, RESERVED_HEIGHT)).toBeGreaterThan(0);
  });
});
