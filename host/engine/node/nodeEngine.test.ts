/*
 * Exercises `NodeEngine` with the real models on both runtimes and checks the PNGs it writes.
 * Expected pixels come from `wholeImageRun`, which puts the full padded image through onnxruntime
 * in one go; tiled output must stay within 1/255 of it. One long-lived engine per runtime is
 * shared by the tests that compare pixels and is closed after the last of them. Other tests cover
 * the choice of runtime, transparency, the smaller display copy, and failures, which must give
 * their code and leave no output behind.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { upscaleToPng } from '../engine';
import { EngineError } from '../errors';
import { reflect } from '../tileGrid';
import type { ByteSink } from '../types';
import { NodeEngine, type NodeEngineOptions } from './nodeEngine';
import type { ModelName } from '../../../shared/models';

// both runtimes: our kernels on threads, onnxruntime-node sessions
const engines = {
  kernels: new NodeEngine({ runtime: 'kernels', sessions: 3 }),
  onnx: new NodeEngine({ runtime: 'onnx', sessions: 2, threadsPerSession: 2 }),
};
/**
 * `wholeImageRun` takes the model's entry and folder from this engine whichever runtime is under
 * test; inside the runtime suite the name is shadowed by that suite's own engine.
 */
const engine = engines.kernels;
/**
 * Empty until `beforeAll` has run. Test tables are evaluated earlier, when tests are collected, so
 * a path from `dir` has to be built inside a test or in a function the test calls.
 */
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-engine-'));
});
afterAll(async () => {
  // The engines are closed before the folder goes, so none of them is still at work on files in
  // it.
  await Promise.all(Object.values(engines).map((e) => e.close()));
  await rm(dir, { recursive: true, force: true });
});

/** Textured RGBA test image with a flat block (exercises the single-colour shortcut). */
function pattern(w: number, h: number, alpha?: (x: number, y: number) => number, flatLeft = false): Uint8Array {
  const d = new Uint8Array(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 4;
      // Flat is the top left quarter, or the whole left half with `flatLeft`, which gives tiles of
      // a single colour even away from the top.
      const flat = x < w / 2 && (flatLeft || y < h / 2);
      // `& 255` wraps the ramp into a byte, which makes hard edges: x = 10, y = 7 gives 230 + 49 =
      // 279, stored as 23. Green below stays within 28..228 without wrapping.
      d[o] = flat ? 200 : (x * 23 + y * 7) & 255;
      d[o + 1] = flat ? 60 : (128 + 100 * Math.sin(x / 3) * Math.cos(y / 4)) | 0;
      d[o + 2] = flat ? 90 : (x * y * 5) & 255;
      d[o + 3] = alpha ? alpha(x, y) : 255;
    }
  return d;
}

async function pngFile(w: number, h: number, data: Uint8Array, name: string): Promise<string> {
  const path = join(dir, name);
  await sharp(data, { raw: { width: w, height: h, channels: 4 } })
    .png()
    .toFile(path);
  return path;
}

function memorySink(): ByteSink & { bytes(): Buffer } {
  const parts: Uint8Array[] = [];
  return {
    async write(c) {
      // Copies the chunk, so the stored bytes stay as written even if the caller fills the same
      // buffer again.
      parts.push(c.slice());
    },
    async close() {},
    bytes: () => Buffer.concat(parts),
  };
}

/** The network over the whole image, mirror-padded by `pad`, cropped, clamped and rounded: RGB bytes. */
async function wholeImageRun(model: ModelName, rgb: Uint8Array, w: number, h: number, pad: number): Promise<Uint8Array> {
  const entry = await engine.entry(model);
  const session = await ort.InferenceSession.create(join(engine.modelsDir, entry.file));
  const pw = w + 2 * pad;
  const ph = h + 2 * pad;
  const input = new Float32Array(3 * pw * ph);
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++) {
      // `reflect` maps positions in the padding back into the image, so the borders see mirrored
      // pixels. `s` indexes interleaved RGB, while the network's input below is planar: all of one
      // channel, then the next, scaled to 0..1.
      const s = (reflect(y - pad, h) * w + reflect(x - pad, w)) * 3;
      for (let c = 0; c < 3; c++) input[c * pw * ph + y * pw + x] = rgb[s + c] / 255;
    }
  const result = await session.run({ input: new ort.Tensor('float32', input, [1, 3, ph, pw]) });
  const out = result.output.data as Float32Array;
  await session.release();
  const ow = pw * 4;
  const op = ow * ph * 4;
  const res = new Uint8Array(w * 4 * h * 4 * 3);
  for (let y = 0; y < h * 4; y++)
    for (let x = 0; x < w * 4; x++)
      for (let c = 0; c < 3; c++) {
        // The network enlarges the padding as well, so the image starts at row and column `pad *
        // 4` of the output. `op` is the size of one output plane, and `c * op` steps to the
        // channel.
        const v = Math.round(out[c * op + (y + pad * 4) * ow + x + pad * 4] * 255);
        // The network can answer slightly outside 0..1, so the value is clamped before it is
        // stored; a `Uint8Array` would wrap 256 to 0.
        res[(y * w * 4 + x) * 3 + c] = Math.max(0, Math.min(255, v));
      }
  return res;
}

function rgbOf(rgba: Uint8Array): Uint8Array {
  const out = new Uint8Array((rgba.length / 4) * 3);
  for (let i = 0, j = 0; i < rgba.length; i += 4, j += 3) out.set(rgba.subarray(i, i + 3), j);
  return out;
}

function maxDiff(a: Uint8Array, b: Uint8Array): number {
  // Has to come first: a longer `b` would leave its tail uncompared, and a shorter one would turn
  // the maximum into NaN.
  expect(a.length).toBe(b.length);
  let m = 0;
  for (let i = 0; i < a.length; i++) m = Math.max(m, Math.abs(a[i] - b[i]));
  return m;
}

describe('runtime', () => {
  it.each<[string, NodeEngineOptions, 'kernels' | 'onnx', 'kernels' | 'onnx']>([
    ['by default: the kernels split, for one pass and two', {}, 'kernels', 'kernels'],
    ['in tiles: the kernels for one pass, onnxruntime for two (memory)', { work: 'tiles' }, 'kernels', 'onnx'],
    ['with a tile size: as in tiles', { tileSize: 64 }, 'kernels', 'onnx'],
    ['the kernels asked for', { runtime: 'kernels', work: 'tiles' }, 'kernels', 'kernels'],
    ['onnxruntime asked for', { runtime: 'onnx' }, 'onnx', 'onnx'],
  ])('%s', (_, opts, one, two) => {
    const e = new NodeEngine(opts);
    // The argument is the number of network passes. One engine can answer differently for one and
    // two, as the tiled rows show.
    expect([e.runtimeFor(1), e.runtimeFor(2)]).toEqual([one, two]);
  });
});

describe.each(['kernels', 'onnx'] as const)('engine on Node with the real models on %s', (runtime) => {
  const engine = engines[runtime];
  it.each([1, 3, 4, 7, 16])('scale %i gives exactly scale x the size, RGB, valid PNG', async (scale) => {
    const input = await pngFile(10, 7, pattern(10, 7), `size${scale}.png`);
    const output = join(dir, `size${scale}_${runtime}_out.png`);
    const r = await engine.upscaleFile({ input, output, model: 'anime', scale });
    // The source PNG is written from four channels, with alpha 255 throughout. `hasAlpha` false
    // and colour type 2 (RGB) below therefore show that a fully opaque alpha channel is dropped.
    expect(r).toMatchObject({ width: 10 * scale, height: 7 * scale, hasAlpha: false });
    const png = PNG.sync.read(await readFile(output));
    expect([png.width, png.height, png.colorType]).toEqual([10 * scale, 7 * scale, 2]);
  });

  it.each<[ModelName, number, number, boolean]>([
    ['anime', 40, 30, false],
    ['standard', 40, 30, false],
    ['anime', 120, 60, true],
  ])('%s: tiled output equals a whole-image run within 1/255 (%ix%i in 12 px tiles, flat half %s)', async (model, w, h, flatLeft) => {
    const rgba = pattern(w, h, undefined, flatLeft);
    const { runners } = await engine.prepare(model);
    const { receptiveField } = await engine.entry(model);
    const sink = memorySink();
    let runs = 0;
    // The wrappers offer `run` alone, so no tile can reach the network through `runToBytes`
    // without being counted.
    const counted = runners.map((r) => ({ run: (t: Float32Array, th: number, tw: number) => (runs++, r.run(t, th, tw)) }));
    const image = { width: w, height: h, data: rgba };
    const r = await upscaleToPng({ image, scale: 4, runners: counted, receptiveField, tileSize: 12, sink });
    // A 40 x 30 image in 12 px tiles gives 4 * 3 = 12, and 120 x 60 gives 10 * 5 = 50; partial
    // tiles at the edges count as whole ones.
    expect(r.tiles).toBe(Math.ceil(w / 12) * Math.ceil(h / 12));
    // single-colour tiles skip the network (one run per colour instead)
    if (flatLeft) expect(runs).toBeLessThan(r.tiles);
    else expect(runs).toBe(r.tiles);
    const tiled = rgbOf(PNG.sync.read(sink.bytes()).data);
    // Padding by the receptive field gives border pixels all the mirrored surroundings that can
    // influence them, so tile seams are the difference being measured.
    const whole = await wholeImageRun(model, rgbOf(rgba), w, h, receptiveField);
    expect(maxDiff(tiled, whole)).toBeLessThanOrEqual(1);
  });

  it('two passes (16x) tiled equal two whole-image runs within 1/255', async () => {
    const w = 12;
    const h = 9;
    const rgba = pattern(w, h);
    const { runners } = await engine.prepare('anime');
    const { receptiveField } = await engine.entry('anime');
    const sink = memorySink();
    const r = await upscaleToPng({ image: { width: w, height: h, data: rgba }, scale: 16, runners, receptiveField, tileSize: 8, sink });
    // The first pass cuts 12 x 9 into 2 * 2 = 4 tiles of 8 px. Its output is 48 x 36, which the
    // second pass cuts into 6 * 5 = 30.
    expect(r.tiles).toBe(4 + 6 * 5);
    const tiled = rgbOf(PNG.sync.read(sink.bytes()).data);
    // The first result is rounded to bytes before it is fed to the network again, so the reference
    // carries that rounding into its second pass.
    const first = await wholeImageRun('anime', rgbOf(rgba), w, h, receptiveField);
    const whole = await wholeImageRun('anime', first, w * 4, h * 4, receptiveField);
    expect(maxDiff(tiled, whole)).toBeLessThanOrEqual(1);
  });

  it('keeps transparency: RGBA out, alpha resampled with the image', async () => {
    const w = 20;
    const h = 16;
    // Three bands of alpha. At scale 3 they cover output columns 0..23, 24..35 and 36..59, and the
    // columns 5, 30 and 55 sampled below lie well inside them, away from the blended edges.
    const alpha = (x: number) => (x < 8 ? 0 : x < 12 ? 128 : 255);
    const input = await pngFile(w, h, pattern(w, h, alpha), 'alpha.png');
    const output = join(dir, 'alpha_out.png');
    const r = await engine.upscaleFile({ input, output, model: 'standard', scale: 3 });
    expect(r.hasAlpha).toBe(true);
    const png = PNG.sync.read(await readFile(output));
    expect([png.width, png.height, png.colorType]).toEqual([60, 48, 6]);
    const a = (x: number, y: number) => png.data[(y * 60 + x) * 4 + 3];
    for (const y of [0, 20, 47]) {
      expect(a(5, y)).toBe(0);
      // The middle band is just four source pixels wide, so resampling may pull in a little of its
      // neighbours; the outer bands must be exact.
      expect(Math.abs(a(30, y) - 128)).toBeLessThanOrEqual(3);
      expect(a(55, y)).toBe(255);
    }
  });

  it('writes a display copy with the same aspect ratio from the same rows', async () => {
    const input = await pngFile(10, 7, pattern(10, 7), 'disp.png');
    const output = join(dir, 'disp_out.png');
    const displayOutput = join(dir, 'disp_out.display.png');
    const r = await engine.upscaleFile({ input, output, displayOutput, displayMaxSide: 32, model: 'anime', scale: 7 });
    // The full output is 70 x 49. Bringing the longer side to 32 makes the other 49 * 32 / 70 =
    // 22.4, rounded to 22.
    expect(r.display).toEqual({ width: 32, height: 22 });
    const full = PNG.sync.read(await readFile(output));
    const small = PNG.sync.read(await readFile(displayOutput));
    expect([small.width, small.height]).toEqual([32, 22]);
    // the copy is the full output shrunk: compare with an independent shrink of it
    const ref = await sharp(full.data, { raw: { width: 70, height: 49, channels: 4 } })
      .resize(32, 22, { kernel: 'lanczos3', fit: 'fill' })
      .raw()
      .toBuffer();
    let sum = 0;
    for (let i = 0; i < ref.length; i++) sum += Math.abs(ref[i] - small.data[i]);
    // An average rather than a maximum, since two separate resizers may differ by more at single
    // sharp edges while agreeing overall.
    expect(sum / ref.length).toBeLessThan(2);
  });

  // Each row holds a function, run inside the test, that prepares its own input and returns the
  // promise expected to reject.
  it.each<[string, () => Promise<unknown>, string]>([
    [
      'a file that is not an image',
      async () => {
        await writeFile(join(dir, 'broken.jpg'), 'not an image');
        return engine.upscaleFile({ input: join(dir, 'broken.jpg'), output: join(dir, 'broken_out.png'), model: 'anime', scale: 2 });
      },
      'bad_image',
    ],
    [
      'a missing file',
      () => engine.upscaleFile({ input: join(dir, 'nope.png'), output: join(dir, 'nope_out.png'), model: 'anime', scale: 2 }),
      'file_not_found',
    ],
    [
      'a models folder without models',
      async () => {
        const input = await pngFile(4, 4, pattern(4, 4), 'nomodel.png');
        const other = new NodeEngine({ modelsDir: join(dir, 'empty') });
        return other.upscaleFile({ input, output: join(dir, 'nomodel_out.png'), model: 'anime', scale: 2 });
      },
      'model_missing',
    ],
    [
      'an output too large',
      async () => {
        // The source is small to write, but 5000 * 16 makes the output 80000 pixels wide.
        const input = await pngFile(5000, 2, new Uint8Array(5000 * 2 * 4).fill(255), 'wide.png');
        return engine.upscaleFile({ input, output: join(dir, 'wide_out.png'), model: 'anime', scale: 16 });
      },
      'unsupported_size',
    ],
    [
      'a cancelled run',
      async () => {
        const input = await pngFile(40, 30, pattern(40, 30), 'cancel.png');
        const ac = new AbortController();
        return engine.upscaleFile({
          input,
          output: join(dir, 'cancel_out.png'),
          model: 'anime',
          scale: 8,
          signal: ac.signal,
          // Aborts at the first progress report, when the run has begun but scale 8 still has its
          // second pass to do.
          onProgress: (done) => done === 1 && ac.abort(),
        });
      },
      'cancelled',
    ],
  ])('%s fails with its code and leaves no output', async (_what, run, code) => {
    const err = await run().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(EngineError);
    expect((err as EngineError).code).toBe(code);
    expect((err as EngineError).message.length).toBeGreaterThan(10);
    // The `_out` filter leaves the inputs aside, such as broken.jpg and cancel.png. It also
    // matches names ending in `.part`, so an unfinished temporary file fails the test too.
    const left = (await readdir(dir)).filter((f) => f.includes('_out') && /broken|nope|nomodel|wide|cancel/.test(f));
    expect(left).toEqual([]);
    expect(existsSync(join(dir, 'cancel_out.png.part'))).toBe(false);
  });
});
