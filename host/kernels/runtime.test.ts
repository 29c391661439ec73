/*
 * Checks the WebAssembly kernels against onnxruntime, which serves as the reference, on tiles,
 * crops and whole upscaled images. A setup step opens one onnxruntime session per model and one
 * kernel instance per build, and puts both instances on a single memory with the weights written
 * once. Later tests share these, so a test can find an instance's buffers already used by an
 * earlier one. Generated tiles then go through both sides, and the outputs are compared as floats
 * and as bytes within small tolerances. The last group builds a small ONNX graph in code, runs it
 * on both sides, and alters it one property at a time to see it refused.
 */
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import * as ort from 'onnxruntime-node';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upscaleToPng } from '../engine';
import { cropToBytes } from '../engine/cropBytes';
import type { ByteSink, TileRunner } from '../engine/types';
import { encodeModel, type OnnxGraph } from '../../tools/models/onnx';
import { networkWeights } from './network';
import { KernelMemory, kernelTileRunner, kernelVariant, KernelRuntime, type KernelVariant } from './runtime';

// Node 20 validates relaxed SIMD only behind this flag; browsers have it on.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

/**
 * The trailing slash matters: paths resolved against this URL replace whatever follows its last
 * slash, so without it the last directory would be lost.
 */
const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('models/manifest.json', root), 'utf8')) as {
  models: { model: string; file: string; receptiveField: number }[];
};
const MODELS = ['anime', 'standard'] as const;
const VARIANTS: KernelVariant[] = ['simd', 'relaxed'];
const modelBytes = (m: string) => new Uint8Array(readFileSync(new URL(`models/${manifest.models.find((e) => e.model === m)!.file}`, root)));
const wasm = (v: KernelVariant) => new WebAssembly.Module(readFileSync(new URL(`wasm/conv.${v}.wasm`, import.meta.url)));

const sessions = new Map<string, ort.InferenceSession>();
const runtimes = new Map<KernelVariant, KernelRuntime>();

beforeAll(async () => {
  for (const m of MODELS) sessions.set(m, await ort.InferenceSession.create(modelBytes(m), { intraOpNumThreads: 4 }));
  // both builds on one memory, the weights placed once
  const memory = new KernelMemory();
  // Placing only yields offsets into the shared memory, so the same result can be registered with
  // both instances below without writing the weights again.
  const placed = MODELS.map((m) => [m, memory.place(networkWeights(modelBytes(m)))] as const);
  for (const v of VARIANTS) {
    const rt = await KernelRuntime.create(wasm(v), memory);
    // This throws when a build's Winograd tile size differs from that of the weights, so a
    // mismatched build fails in setup and not as a wrong pixel later.
    for (const [m, p] of placed) rt.use(m, p);
    runtimes.set(v, rt);
  }
});
afterAll(async () => {
  for (const s of sessions.values()) await s.release();
});

/**
 * The input and output names come from the session itself, so this serves the shipped models and
 * the generated graph alike. The result is NCHW with 3 x 4h x 4w values.
 */
async function ortRun(session: ort.InferenceSession, tile: Float32Array, h: number, w: number): Promise<Float32Array> {
  const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', tile, [1, 3, h, w]) });
  return out[session.outputNames[0]].data as Float32Array;
}

/** Deterministic tile: texture plus noise, a few values outside 0..1 as after a resample. */
function tileOf(h: number, w: number, seed: number): Float32Array {
  let s = seed;
  // The state is cut to 32 bits at each step and divided by 2^32, which gives a value from 0 up to
  // but not including 1. Seed 1 gives 1103527590, or about 0.257.
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  // The sine adds up to 0.4 and the noise up to 0.15 either way around 0.5, so values stay within
  // about -0.05 to 1.05.
  return Float32Array.from({ length: 3 * h * w }, (_, i) => 0.5 + 0.4 * Math.sin(i * 0.37) + 0.3 * (rnd() - 0.5));
}

/**
 * Clamping comes before scaling: 1.05 becomes 255, -0.05 becomes 0, and 0.5 gives 127.5, which
 * rounds up to 128.
 */
const toByte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);

/** Largest difference and share of values more than 1 apart, on 0..255 bytes. */
function byteDiff(a: ArrayLike<number>, b: ArrayLike<number>, bytes = false): { max: number; over1: number } {
  // Without equal lengths a missing value would turn the difference into NaN, which fails both
  // comparisons below and would go uncounted.
  expect(a.length).toBe(b.length);
  let max = 0;
  let over = 0;
  for (let i = 0; i < a.length; i++) {
    // Data that is already bytes must skip toByte, which would clamp each nonzero byte to 1 and
    // make 3 and 200 look equal.
    const d = bytes ? Math.abs(a[i] - b[i]) : Math.abs(toByte(a[i]) - toByte(b[i]));
    if (d > max) max = d;
    if (d > 1) over++;
  }
  return { max, over1: over / a.length };
}

describe('kernel build', () => {
  it('picks relaxed SIMD where it validates, plain SIMD otherwise, nothing without SIMD', () => {
    // the probes are real modules: this Node validates both
    expect(kernelVariant()).toBe('relaxed');
    // The byte 0x85 occurs in the relaxed probe's opcode and not in the plain one, so this
    // validator acts like an engine with plain SIMD only.
    expect(kernelVariant((b) => WebAssembly.validate(b) && !b.includes(0x85))).toBe('simd');
    expect(kernelVariant(() => false)).toBeNull();
    // Passing undefined keeps the real validator, so the null comes from the shared-memory
    // argument, which is checked before any probe.
    expect(kernelVariant(undefined, false), 'no shared memory').toBeNull();
    for (const v of VARIANTS) expect(WebAssembly.validate(readFileSync(new URL(`wasm/conv.${v}.wasm`, import.meta.url)))).toBe(true);
  });

  it('refuses weights laid out for another Winograd tile size', async () => {
    const memory = new KernelMemory();
    const rt = await KernelRuntime.create(wasm('relaxed'), memory);
    expect(() => rt.use('anime', memory.place(networkWeights(modelBytes('anime'), 4)))).toThrow(
      /built for Winograd tiles of 6, the anime weights for 4/,
    );
    // The tile size is compared before the model is stored, so a refused model leaves no entry
    // behind.
    expect(rt.has('anime')).toBe(false);
  });
});

describe('kernels against onnxruntime on the same tiles', () => {
  // sizes: single pixel, odd sides (Winograd tiles cut at the edge), tiles left over from the multiply's
  // blocks, a row of two chunks of tiles
  const cases = MODELS.flatMap((m) =>
    VARIANTS.flatMap((v) =>
      (
        [
          [1, 1],
          [7, 9],
          [16, 16],
          [9, 70],
          [37, 50],
          [4, 130],
        ] as const
      ).map(([h, w]) => [m, v, h, w] as const),
    ),
  );
  it.each(cases)('%s %s %ix%i', async (model, variant, h, w) => {
    // The widths are all below 131, so each size gets its own seed, while both models and both
    // builds see the same tile for a given size.
    const tile = tileOf(h, w, h * 131 + w);
    const ref = await ortRun(sessions.get(model)!, tile, h, w);
    const out = runtimes.get(variant)!.run(model, tile, h, w);
    let maxFloat = 0;
    // Math.max keeps a NaN once it meets one, so a NaN or missing output value makes the check
    // below fail.
    for (let i = 0; i < ref.length; i++) maxFloat = Math.max(maxFloat, Math.abs(out[i] - ref[i]));
    // On the byte scale 1e-4 is about 0.026, so bytes can differ only where the two floats fall on
    // either side of a rounding boundary.
    expect(maxFloat).toBeLessThan(1e-4);
    const d = byteDiff(out, ref);
    expect(d.max).toBeLessThanOrEqual(2);
    // A 1x1 tile has 48 output values, so a single outlier is a share of 0.02 and fails; 37x50 has
    // 88800 values and may have 88.
    expect(d.over1).toBeLessThanOrEqual(0.001);
  });

  it.each(VARIANTS)("%s: a crop answered as bytes equals the crop of onnxruntime's output", async (variant) => {
    const [h, w] = [9, 11];
    const tile = tileOf(h, w, 5);
    // onnxruntime's floats cropped and rounded the engine's way
    const ref = await ortRun(sessions.get('standard')!, tile, h, w);
    // The output is 36 rows by 44 columns. The crops are all of it, an inner part whose top and
    // left are not multiples of the scale 4, and the last five pixels of the bottom row.
    for (const crop of [
      { top: 0, left: 0, height: 4 * h, width: 4 * w },
      { top: 5, left: 3, height: 17, width: 22 },
      { top: 4 * h - 1, left: 4 * w - 5, height: 1, width: 5 },
    ]) {
      const got = runtimes.get(variant)!.runToBytes('standard', tile, h, w, crop);
      const want = cropToBytes(ref, 4 * h, 4 * w, crop);
      const d = byteDiff(got, want, true);
      expect(d.max).toBeLessThanOrEqual(1);
    }
    // Top 1 plus height 36 reaches 37, one row more than the output has; the check throws before
    // the network runs.
    expect(
      () => runtimes.get(variant)!.runToBytes('standard', tile, h, w, { top: 1, left: 0, height: 4 * h, width: 4 }),
      'crop past the bottom',
    ).toThrow(/not inside/);
  });

  it('instances on one memory keep their own tile buffers', async () => {
    const [a, b] = [runtimes.get('simd')!, runtimes.get('relaxed')!];
    const tile = tileOf(12, 10, 8);
    const ref = await ortRun(sessions.get('anime')!, tile, 12, 10);
    const view = a.run('anime', tile, 12, 10);
    // The first result is a view, not a copy, so this larger run on the other instance would
    // overwrite it if the two shared tile buffers.
    b.run('anime', tileOf(30, 30, 9), 30, 30);
    expect(byteDiff(view, ref).max).toBeLessThanOrEqual(1);
  });

  it('a tile after a larger one is not affected by what the larger one left in memory', async () => {
    const rt = runtimes.get('simd')!;
    // Both tiles are far below the side of 324 that buffers are first reserved for, so the second
    // run works in the same region and relies on exec clearing what it needs.
    rt.run('anime', tileOf(40, 44, 1), 40, 44);
    const small = tileOf(11, 13, 2);
    const ref = await ortRun(sessions.get('anime')!, small, 11, 13);
    expect(byteDiff(rt.run('anime', small, 11, 13), ref).max).toBeLessThanOrEqual(1);
  });
});

function pattern(w: number, h: number): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      // Red wraps at 256 and so makes hard edges, as from 253 at x = 11 to 20 at x = 12 in the top
      // row; green is a smooth wave and alpha stays opaque.
      d.set([(x * 23 + y * 7) & 255, (128 + 100 * Math.sin(x / 3) * Math.cos(y / 4)) | 0, (x * y * 5) & 255, 255], o);
    }
  return d;
}

async function upscale(runners: TileRunner[], model: string, scale: number, w: number, h: number): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Each chunk is copied, so the collected parts stay intact even if the writer fills the same
  // buffer again.
  const sink: ByteSink = { write: async (c) => void parts.push(c.slice()), close: async () => {} };
  const receptiveField = manifest.models.find((e) => e.model === model)!.receptiveField;
  await upscaleToPng({ image: { width: w, height: h, data: pattern(w, h) }, scale, runners, receptiveField, tileSize: 16, sink });
  // Decoding first means that pixels are compared, not compressed PNG data.
  return new Uint8Array(PNG.sync.read(Buffer.concat(parts)).data);
}

describe('the engine with kernel runners equals the engine with onnxruntime', () => {
  it.each(MODELS.flatMap((m) => [1, 3, 4, 16].map((s) => [m, s] as const)))('%s %ix', async (model, scale) => {
    // At 16x the smaller image keeps the output at 160x112, where 21x15 would give 336x240.
    const [w, h] = scale === 16 ? [10, 7] : [21, 15];
    const session = sessions.get(model)!;
    // This runner offers only floats, while the kernel runner can also answer crops as bytes, so
    // the engine's own rounding is the reference for the kernels' rounding.
    const onnx: TileRunner = { run: (t, th, tw) => ortRun(session, t, th, tw) };
    const kernels = kernelTileRunner(runtimes.get('relaxed')!, model);
    const [a, b] = [await upscale([kernels], model, scale, w, h), await upscale([onnx], model, scale, w, h)];
    expect(a.length).toBe(w * scale * h * scale * 4);
    const d = byteDiff(a, b, true);
    expect(d.max).toBeLessThanOrEqual(2);
    expect(d.over1).toBeLessThanOrEqual(0.001);
  });
});

describe('reading the network', () => {
  /** A small network of the same shape with random weights, and a change that makes it another network. */
  function graph(change: (g: OnnxGraph) => void = () => {}): OnnxGraph {
    // The seed restarts with each graph, so all graphs begin with identical weights and differ
    // only by the change applied.
    let s = 7;
    const rnd = (n: number, scale: number) =>
      Float32Array.from({ length: n }, () => ((s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32 - 0.5) * scale);
    const conv = (name: string, input: string) => ({
      opType: 'Conv',
      name,
      inputs: [input, `${name}.w`, `${name}.b`],
      outputs: [name],
      attributes: { kernel_shape: [3, 3], pads: [1, 1, 1, 1], strides: [1, 1], dilations: [1, 1], group: 1 },
    });
    // The last convolution has 48 channels because the pixel shuffle by 4 turns 3 x 4 x 4 of them
    // into 3 at four times the size, matching the resized input it is added to.
    const g: OnnxGraph = {
      name: 'g',
      producer: 'test',
      opset: 13,
      inputs: [{ name: 'input', shape: [1, 3, 'h', 'w'] }],
      outputs: [{ name: 'output', shape: [1, 3, 'H', 'W'] }],
      nodes: [
        {
          opType: 'Resize',
          name: 'up',
          inputs: ['input', '', 'up.scales'],
          outputs: ['up'],
          attributes: { mode: 'nearest', coordinate_transformation_mode: 'asymmetric', nearest_mode: 'floor' },
        },
        conv('c0', 'input'),
        { opType: 'PRelu', name: 'p0', inputs: ['c0', 'p0.s'], outputs: ['p0'] },
        conv('c1', 'p0'),
        { opType: 'PRelu', name: 'p1', inputs: ['c1', 'p1.s'], outputs: ['p1'] },
        conv('c2', 'p1'),
        { opType: 'DepthToSpace', name: 'd2s', inputs: ['c2'], outputs: ['d2s'], attributes: { blocksize: 4, mode: 'CRD' } },
        { opType: 'Add', name: 'add', inputs: ['d2s', 'up'], outputs: ['output'] },
      ],
      initializers: [
        { name: 'up.scales', dims: [4], data: Float32Array.from([1, 1, 4, 4]) },
        { name: 'c0.w', dims: [64, 3, 3, 3], data: rnd(64 * 27, 0.5) },
        { name: 'c0.b', dims: [64], data: rnd(64, 0.2) },
        { name: 'p0.s', dims: [64, 1, 1], data: rnd(64, 1) },
        { name: 'c1.w', dims: [64, 64, 3, 3], data: rnd(64 * 64 * 9, 0.1) },
        { name: 'c1.b', dims: [64], data: rnd(64, 0.2) },
        { name: 'p1.s', dims: [1], data: Float32Array.from([0.25]) },
        { name: 'c2.w', dims: [48, 64, 3, 3], data: rnd(48 * 64 * 9, 0.1) },
        { name: 'c2.b', dims: [48], data: rnd(48, 0.2) },
      ],
    };
    // The change edits the graph in place, which cannot leak into another case because each call
    // builds a new one.
    change(g);
    return g;
  }
  const node = (g: OnnxGraph, name: string) => g.nodes.find((n) => n.name === name)!;

  it('runs a network of this shape with other weights (one slope for all channels) as onnxruntime does', async () => {
    const bytes = encodeModel(graph());
    const memory = new KernelMemory();
    const rt = await KernelRuntime.create(wasm('simd'), memory);
    rt.use('g', memory.place(networkWeights(bytes)));
    const session = await ort.InferenceSession.create(bytes);
    const tile = tileOf(13, 10, 3);
    const ref = await ortRun(session, tile, 13, 10);
    const out = rt.run('g', tile, 13, 10);
    for (let i = 0; i < ref.length; i++) expect(Math.abs(out[i] - ref[i])).toBeLessThan(1e-4);
    // This session is not in the shared map, so afterAll would not release it.
    await session.release();
  });

  // Each case changes one property and expects a message about it, so a refusal for another reason
  // does not pass. The 1x9 kernel has as many values as a 3x3 one, so only its dimensions give it
  // away.
  it.each<[string, (g: OnnxGraph) => void, RegExp]>([
    ['a 1x9 kernel', (g) => (g.initializers.find((i) => i.name === 'c1.w')!.dims = [64, 64, 1, 9]), /expected 64x64x3x3/],
    ['a stride of 2', (g) => (node(g, 'c1').attributes!.strides = [2, 2]), /strides/],
    ['an unpadded convolution', (g) => (node(g, 'c1').attributes!.pads = [0, 0, 0, 0]), /padded/],
    ['a DCR pixel shuffle', (g) => (node(g, 'd2s').attributes!.mode = 'DCR'), /pixel shuffle/],
    ['a linear skip', (g) => (node(g, 'up').attributes!.mode = 'linear'), /nearest/],
    ['no skip added', (g) => (node(g, 'add').opType = 'Mul'), /Add/],
    ['a ReLU instead of a PReLU', (g) => (node(g, 'p0').opType = 'Relu'), /fewer than two convolutions/],
  ])('refuses %s', (_, change, message) => {
    expect(() => networkWeights(encodeModel(graph(change)))).toThrow(message);
  });
});
