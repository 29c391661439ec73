/*
 * Holds the kernel threads to the output of a single kernel instance on the calling thread, byte
 * for byte, so that threading may change the speed but not a pixel. Inputs come from index
 * formulas, so both sides can rebuild the same pixels. Tiles go through a set's `runners`, stripes
 * through its `split` runner and its `lanes`, and image files through `NodeEngine`. Sets and
 * engines that did work are closed in a `finally`, because a failed expectation would otherwise
 * leave their threads running.
 */
import { readFileSync, writeFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { blockCount, inputRect, planSplit, stripeCount, type SplitPlan } from '../split';
import { networkWeights } from '../../kernels/network';
import { KernelMemory, KernelRuntime } from '../../kernels/runtime';
import { kernelSplitRunner } from '../../kernels/splitRunner';
import { EngineError } from '../errors';
import type { SplitRun } from '../types';
import { createKernelRunners, nodeKernelVariant } from './kernelRunner';
import { DEFAULT_MODELS_DIR, NodeEngine } from './nodeEngine';

const dir = mkdtempSync(join(tmpdir(), 'qf-kernels-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Gives 3 x h x w floats, and (sin + 1) / 2 keeps them within 0..1: index 0 with seed 0 is 0.5.
 * The same size and seed rebuild the same tile, so the reference run gets a fresh array instead of
 * sharing one with a thread.
 */
function tile(h: number, w: number, seed: number): Float32Array {
  const t = new Float32Array(3 * h * w);
  for (let i = 0; i < t.length; i++) t[i] = (Math.sin(i * 0.37 + seed) + 1) / 2;
  return t;
}

describe('kernel runners on worker threads', () => {
  it('answer tiles as one instance on this thread does, in the order asked, several at once', async () => {
    // Asked first because this call sets the process-wide V8 flags, which have to be in place
    // before the reference module below is compiled.
    const variant = nodeKernelVariant();
    expect(variant).not.toBeNull();
    const onnx = readFileSync(join(DEFAULT_MODELS_DIR, 'anime.onnx'));
    const mem = new KernelMemory();
    const here = await KernelRuntime.create(
      new WebAssembly.Module(readFileSync(new URL(`../../kernels/wasm/conv.${variant}.wasm`, import.meta.url))),
      mem,
    );
    // The reference instance has a memory of its own, so nothing the threads write can reach it.
    // The weights have to be placed there before `use` can bind them to the name.
    here.use('anime', mem.place(networkWeights(new Uint8Array(onnx))));
    const set = await createKernelRunners({ modelPath: join(DEFAULT_MODELS_DIR, 'anime.onnx'), threads: 2 });
    try {
      expect(set.runners).toHaveLength(2);
      const sizes: [number, number][] = [
        [20, 16],
        [9, 13],
        [16, 16],
      ];
      // The crop counts output pixels, four for each tile pixel. The shortest tile, 9 rows, gives
      // 36 output rows, so its height bound is 36 - 4 = 32 and the 20 rows asked for fit below top
      // 4.
      const crop = { top: 4, left: 8, height: 20, width: 24 };
      // `k % 2` sends tiles 0 and 2 to runner 0, which is thus given a second tile before it has
      // answered the first. `Promise.all` keeps the order of asking, so `answers[k]` belongs to
      // `sizes[k]` whichever finished first.
      const answers = await Promise.all(
        sizes.map(([h, w], k) =>
          set.runners[k % 2].runToBytes!(tile(h, w, k), h, w, { ...crop, height: Math.min(crop.height, 4 * h - 4) }),
        ),
      );
      sizes.forEach(([h, w], k) => {
        const want = here.runToBytes('anime', tile(h, w, k), h, w, { ...crop, height: Math.min(crop.height, 4 * h - 4) });
        expect(Buffer.compare(Buffer.from(answers[k]), Buffer.from(want))).toBe(0);
      });
      // Without a crop the answer is floats, not bytes. The worker copies them out of the shared
      // memory before transferring them, a path the cropped calls above don't take.
      const floats = await set.runners[1].run(tile(8, 8, 5), 8, 8);
      expect(Array.from(floats.subarray(0, 64))).toEqual(Array.from(here.run('anime', tile(8, 8, 5), 8, 8).subarray(0, 64)));
    } finally {
      await set.close();
    }
  });

  // The last column is the expected `EngineError` code. A file that can't be parsed is wrapped as
  // `model_missing`, whereas a failed read passes through as Node's own error, so that row has no
  // code to compare.
  it.each([
    ['a file that is not our network', () => writeFileSync(join(dir, 'bad.onnx'), 'not a model'), 'bad.onnx', 'model_missing'],
    ['a missing file', () => undefined, 'none.onnx', undefined],
  ])('%s is refused before any thread starts', async (_, make, file, code) => {
    make();
    // A success becomes null and so fails the `Error` check below. There is no set to close here:
    // the model is read and parsed before the threads are created.
    const err = await createKernelRunners({ modelPath: join(dir, file), threads: 1 }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(Error);
    if (code) expect((err as EngineError).code).toBe(code);
  });

  it('a tile the kernels refuse fails that call only', async () => {
    const set = await createKernelRunners({ modelPath: join(DEFAULT_MODELS_DIR, 'anime.onnx'), threads: 1 });
    try {
      // An 8 x 8 tile gives 32 output rows, so a crop of 40 is out of range. The set has a single
      // thread, so the next call must be answered by the one that just refused.
      await expect(set.runners[0].runToBytes!(tile(8, 8, 0), 8, 8, { top: 0, left: 0, height: 40, width: 8 })).rejects.toThrow(/crop/);
      expect((await set.runners[0].runToBytes!(tile(8, 8, 0), 8, 8, { top: 0, left: 0, height: 8, width: 8 })).length).toBe(8 * 8 * 3);
    } finally {
      await set.close();
    }
  });
});

/** Stripe inputs of every block of `plan`: RGB bytes of its `inputRect`, textured. */
function stripeInputs(plan: SplitPlan, s: number): Uint8Array[] {
  return Array.from({ length: blockCount(plan) }, (_, b) => {
    const { rows, cols } = inputRect(plan, s, b);
    // The factor 37 varies neighbouring bytes, while s and b shift the start so that mixed-up
    // stripes or blocks show: block 2 of stripe 1 starts at 11 + 10 = 21. The remainder keeps
    // values at 0..250, within a byte.
    return new Uint8Array((rows.end - rows.start) * (cols.end - cols.start) * 3).map((_, i) => (i * 37 + s * 11 + b * 5) % 251);
  });
}

describe('split passes on the kernel threads', () => {
  it("several blocks per thread: a busy thread holds back nothing, and the output is the calling thread's", async () => {
    const variant = nodeKernelVariant();
    const onnx = readFileSync(join(DEFAULT_MODELS_DIR, 'anime.onnx'));
    const mem = new KernelMemory();
    const here = await KernelRuntime.create(
      new WebAssembly.Module(readFileSync(new URL(`../../kernels/wasm/conv.${variant}.wasm`, import.meta.url))),
      mem,
    );
    const weights = networkWeights(new Uint8Array(onnx));
    here.use('anime', mem.place(weights));
    const set = await createKernelRunners({ modelPath: join(DEFAULT_MODELS_DIR, 'anime.onnx'), threads: 3 });
    try {
      const split = set.split!;
      // two passes at once, more blocks than threads, stripes of 12 rows
      const plan = planSplit(200, 30, split.layers, split.blocks ?? split.threads, 12);
      expect(blockCount(plan)).toBeGreaterThan(3);
      const runs = await Promise.all([split.begin(plan), split.begin(plan)]);
      // thread 0 runs a tile of several times the passes' work: the other two take its blocks
      let tileDone = false;
      // Not awaited here, since the tile has to be running while the stripes are asked for. It has
      // 224 * 224 = 50176 pixels against 2 * 200 * 30 = 12000 in the two passes.
      const busy = set.runners[0].run(tile(224, 224, 1), 224, 224).then(() => (tileDone = true));
      // a stripe at a time, as the engine gives them (each block's input and output buffers hold two)
      const outs = await Promise.all(
        runs.map(async (run) => {
          const got: Uint8Array[][] = [];
          // The next stripe is asked for once all blocks of the last one have answered. Results
          // are kept as `got[s][b]`.
          for (let s = 0; s < stripeCount(plan); s++)
            got.push(await Promise.all(stripeInputs(plan, s).map((rgb, b) => run.stripe(b, s, rgb))));
          return got;
        }),
      );
      // Still false means both passes got through their stripes while thread 0 was on its tile, so
      // the check has to come before `busy` is awaited.
      expect(tileDone).toBe(false);
      runs.forEach((r) => r.end());
      await busy;
      // The reference uses the same plan, hence the same block borders, which is what allows
      // comparing block by block.
      const ref = await kernelSplitRunner(here, 'anime', 3).begin({ ...plan });
      for (let s = 0; s < stripeCount(plan); s++) {
        const want = await Promise.all(stripeInputs(plan, s).map((rgb, b) => ref.stripe(b, s, rgb)));
        for (const out of outs) want.forEach((w, b) => expect(Buffer.compare(Buffer.from(out[s][b]), Buffer.from(w))).toBe(0));
      }
      ref.end();
    } finally {
      await set.close();
    }
  });

  it('upscales that overlap take a slot each, and each equals its run alone', async () => {
    const engine = new NodeEngine({ runtime: 'kernels', sessions: 3 });
    try {
      const input = join(dir, 'split.png');
      const w = 20;
      const h = 14;
      const px = new Uint8Array(w * h * 3).map((_, i) => (i * 37) % 251);
      await sharp(px, { raw: { width: w, height: h, channels: 3 } })
        .png()
        .toFile(input);
      // two passes each: four passes at once on a runner of two slots
      const outs = [0, 1, 2].map((i) => join(dir, `split_${i}.png`));
      const both = await Promise.all(outs.slice(0, 2).map((output) => engine.upscaleFile({ input, output, model: 'anime', scale: 8 })));
      expect(both.map((r) => r.work)).toEqual(['split', 'split']);
      // Starts after both others have finished, so it has the threads to itself and can serve as
      // their reference.
      await engine.upscaleFile({ input, output: outs[2], model: 'anime', scale: 8 });
      const pixels = await Promise.all(outs.map((o) => sharp(o).raw().toBuffer()));
      expect(pixels[0].length).toBe(w * 8 * h * 8 * 3);
      expect(Buffer.compare(pixels[0], pixels[2])).toBe(0);
      expect(Buffer.compare(pixels[1], pixels[2])).toBe(0);
    } finally {
      await engine.close();
    }
  });

  it("lanes: a pass runs on its lane's threads only, and lanes and the whole set run at once, each as the calling thread", async () => {
    const variant = nodeKernelVariant();
    const mem = new KernelMemory();
    const here = await KernelRuntime.create(
      new WebAssembly.Module(readFileSync(new URL(`../../kernels/wasm/conv.${variant}.wasm`, import.meta.url))),
      mem,
    );
    here.use('anime', mem.place(networkWeights(new Uint8Array(readFileSync(join(DEFAULT_MODELS_DIR, 'anime.onnx'))))));
    // Collects thread indices counted over the whole set: a lane's runner adds its first thread to
    // its own index, so the second lane of four threads reports 2 and 3 rather than 0 and 1.
    const took = new Set<number>();
    const set = await createKernelRunners({
      modelPath: join(DEFAULT_MODELS_DIR, 'anime.onnx'),
      threads: 4,
      lanes: 2,
      watch: { took: (i) => took.add(i), answered: () => {} },
    });
    const runAll = async (run: SplitRun, plan: SplitPlan) => {
      const got: Uint8Array[][] = [];
      for (let s = 0; s < stripeCount(plan); s++) got.push(await Promise.all(stripeInputs(plan, s).map((rgb, b) => run.stripe(b, s, rgb))));
      run.end();
      return got;
    };
    try {
      expect(set.lanes).toHaveLength(2);
      const [a, b] = set.lanes!;
      const split = set.split!;
      expect([a.threads, b.threads, split.threads]).toEqual([2, 2, 4]);
      const lanePlan = planSplit(150, 30, a.layers, a.blocks ?? a.threads, 12);
      const wholePlan = planSplit(150, 30, split.layers, split.blocks ?? split.threads, 12);
      // Lane b runs alone first, because `took` doesn't tell which runner an index came from once
      // the others work too.
      await runAll(await b.begin(lanePlan), lanePlan);
      expect([...took].sort()).toEqual([2, 3]);
      // both lanes and the whole set at once: their slots and regions never meet on a thread
      const runs = await Promise.all([a.begin(lanePlan), b.begin(lanePlan), split.begin(wholePlan)]);
      const outs = await Promise.all(runs.map((r, k) => runAll(r, k < 2 ? lanePlan : wholePlan)));
      // Same order as `runs`, so `k` finds the output and the plan it was made with.
      for (const [k, plan] of [lanePlan, lanePlan, wholePlan].entries()) {
        const ref = await kernelSplitRunner(here, 'anime').begin({ ...plan });
        for (let s = 0; s < stripeCount(plan); s++) {
          const want = await Promise.all(stripeInputs(plan, s).map((rgb, blk) => ref.stripe(blk, s, rgb)));
          want.forEach((w, blk) => expect(Buffer.compare(Buffer.from(outs[k][s][blk]), Buffer.from(w))).toBe(0));
        }
        ref.end();
      }
    } finally {
      await set.close();
    }
  });

  it.each([
    [2, true],
    [4, true],
    [8, false],
  ])('an upscale by %i is asked for a lane: %s (two passes run on every thread)', async (scale, asked) => {
    const engine = new NodeEngine({ runtime: 'kernels', sessions: 4, lanes: 2 });
    try {
      expect([engine.lanes, new NodeEngine({ runtime: 'kernels', sessions: 4 }).lanes]).toEqual([2, 1]);
      const input = join(dir, 'lane.png');
      const px = new Uint8Array(16 * 12 * 3).map((_, i) => (i * 29) % 251);
      await sharp(px, { raw: { width: 16, height: 12, channels: 3 } })
        .png()
        .toFile(input);
      const outs = [join(dir, `lane_${scale}_1.png`), join(dir, `lane_${scale}_0.png`)];
      let calls = 0;
      // The comma expression counts the question and answers with lane 1. The run after it passes
      // no `lane`, so comparing the two files shows whether the choice of lane alters a pixel.
      await engine.upscaleFile({ input, output: outs[0], model: 'anime', scale, lane: () => (calls++, 1) });
      await engine.upscaleFile({ input, output: outs[1], model: 'anime', scale });
      expect(calls).toBe(asked ? 1 : 0);
      const [inLane, whole] = await Promise.all(outs.map((o) => sharp(o).raw().toBuffer()));
      expect(Buffer.compare(inLane, whole)).toBe(0);
    } finally {
      await engine.close();
    }
  });
});
