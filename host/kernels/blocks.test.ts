import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import * as ort from 'onnxruntime-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PNG } from 'pngjs';
import { upscaleToPng } from '../engine/engine';
import { isEngineError } from '../engine/errors';
import { blockCount, inputRect, planSplit } from '../engine/split';
import { SplitPass } from '../engine/splitPass';
import { ImageRowSource } from '../engine/rowSource';
import type { ByteSink, UpscaleOutcome } from '../engine/types';
import { SplitBlock } from './blocks';
import { SplitExchange, SplitStopped } from './exchange';
import { picture, wholeRun, withoutEdge } from '../engine/node/wholeRunTestKit';
import { networkWeights } from './network';
import { KernelMemory, KernelRuntime, kernelTileRunner } from './runtime';
import { exchangeFor, kernelSplitRunner } from './splitRunner';

v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('models/manifest.json', root), 'utf8')) as { models: { model: string; file: string }[] };
const MODELS = ['anime', 'standard'] as const;
const modelBytes = (m: string) => new Uint8Array(readFileSync(new URL(`models/${manifest.models.find((e) => e.model === m)!.file}`, root)));
const sessions = new Map<string, ort.InferenceSession>();
let rt: KernelRuntime;
let memory: KernelMemory;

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

const rgbaOf = (rgb: Uint8Array, w: number, h: number) => {
  const rgba = new Uint8Array(w * h * 4).fill(255);
  for (let i = 0; i < w * h; i++) rgba.set(rgb.subarray(3 * i, 3 * i + 3), 4 * i);
  return rgba;
};

/** Largest difference and the share of values more than 1 apart. */
function diff(a: Uint8Array, b: Uint8Array): { max: number; over1: number } {
  expect(a.length).toBe(b.length);
  let [max, over] = [0, 0];
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i] - b[i]);
    max = Math.max(max, d);
    if (d > 1) over++;
  }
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
        out.set(band.data, band.y0 * 4 * w * 3);
        units++;
      }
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
      signal?.abort();
    },
  }).catch((e: unknown) => {
    expect(aborted).toBe(true);
    throw e;
  });
  const png = PNG.sync.read(Buffer.concat(parts));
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
    const e = await upscale('anime', picture(w, h), w, h, 4, true, new AbortController()).catch((x: unknown) => x);
    expect(isEngineError(e) && e.code).toBe('cancelled');
  });
});

describe('blocks on threads', () => {
  it('a block waiting for a neighbour that never comes fails once the pass is stopped', () => {
    const plan = planSplit(80, 20, 18, 2, 8);
    expect(blockCount(plan)).toBe(2);
    const exchange = new SplitExchange(memory.memory, exchangeFor(memory, plan, null).at, plan);
    exchange.reset();
    const block = new SplitBlock(rt, 'anime', plan, 0, exchange, 7);
    const { rows, cols } = inputRect(plan, 0, 0);
    const rgb = new Uint8Array((rows.end - rows.start) * (cols.end - cols.start) * 3).fill(128);
    expect(() => block.runStripe(0, rgb.subarray(3))).toThrow(/needs \d+ bytes/);
    let waits = 0;
    const wait = () => {
      if (++waits === 3) exchange.stop();
    };
    expect(() => block.runStripe(0, rgb, wait)).toThrow(SplitStopped);
    expect(waits).toBe(3);
    // the first layer reads only the input: it is done, and the block waited before the second
    expect(exchange.progress(0)).toBe(1);
  });

  it('the last block waits only on its left neighbour, whose progress moves while it looks', () => {
    const plan = planSplit(80, 20, 18, 2, 8);
    /** Block 0 finishes a step every third time its progress is read, as another thread would. */
    class Moving extends SplitExchange {
      private reads = 0;
      override progress(b: number): number {
        return b === 0 ? Math.floor(this.reads++ / 3) : super.progress(b);
      }
    }
    const exchange = new Moving(memory.memory, exchangeFor(memory, plan, null).at, plan);
    exchange.reset();
    const block = new SplitBlock(rt, 'anime', plan, 1, exchange, 8);
    const { rows, cols } = inputRect(plan, 0, 1);
    const waited: number[] = [];
    block.runStripe(0, new Uint8Array((rows.end - rows.start) * (cols.end - cols.start) * 3), (_, index) => void waited.push(index));
    expect(exchange.progress(1)).toBe(18);
    expect(waited.length).toBeGreaterThan(0);
    expect(new Set(waited)).toEqual(new Set([1]));
  });
});
