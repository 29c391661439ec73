/*
 * Compares tiled upscales with a run of the network over the whole image, to prove that tiles
 * touching the image border are padded correctly. The reference comes from onnxruntime sessions
 * opened here; the candidates are NodeEngine, our kernels in tiles, and our kernels in split mode.
 * All of them end as packed RGB bytes, so one compare function serves them all. The sessions, the
 * kernel runtime and the temporary folder are shared by the cases and set up once.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import v8 from 'node:v8';
import * as ort from 'onnxruntime-node';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { networkWeights } from '../../kernels/network';
import { KernelMemory, KernelRuntime, kernelTileRunner } from '../../kernels/runtime';
import { kernelSplitRunner } from '../../kernels/splitRunner';
import { upscaleToPng } from '../engine';
import type { ByteSink } from '../types';
import { NodeEngine } from './nodeEngine';
import { edgeRepeated, picture, withoutEdge, wholeRun as wholeRunOf, type Mirror } from './wholeRunTestKit';
import type { ModelName } from '../../../shared/models';

// Node 20 validates relaxed SIMD only behind this flag; browsers have it on.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

/**
 * Small enough that images of 13 to 20 pixels still need several tiles.
 */
const TILE = 8;
const MODELS: ModelName[] = ['anime', 'standard'];
const engine = new NodeEngine({ sessions: 2, threadsPerSession: 2, tileSize: TILE });
const sessions = new Map<ModelName, ort.InferenceSession>();
let kernels: KernelRuntime;
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-borders-'));
  const memory = new KernelMemory();
  // The module is compiled inside the hook, after the V8 flag above has been set; without the flag
  // Node 20 would reject its relaxed SIMD instructions.
  kernels = await KernelRuntime.create(
    new WebAssembly.Module(readFileSync(new URL('../../kernels/wasm/conv.relaxed.wasm', import.meta.url))),
    memory,
  );
  // The session and the kernels get their weights from the same file, so a difference in output
  // comes from the arithmetic or the padding, not from the model.
  for (const m of MODELS) {
    const bytes = readFileSync(join(engine.modelsDir, (await engine.entry(m)).file));
    sessions.set(m, await ort.InferenceSession.create(bytes, { intraOpNumThreads: 4 }));
    kernels.use(m, memory.place(networkWeights(new Uint8Array(bytes))));
  }
});
afterAll(async () => {
  await engine.close();
  // These sessions were opened by the test, not by the engine, so closing the engine does not
  // release them.
  for (const s of sessions.values()) await s.release();
  await rm(dir, { recursive: true, force: true });
});

/** The network over the whole image, with this model's session. */
const wholeRun = (model: ModelName, rgb: Uint8Array, w: number, h: number, pad: number, mirror: Mirror) =>
  wholeRunOf(sessions.get(model)!, rgb, w, h, pad, mirror);

/** One 4x whole run per model pass (two for 16x). */
async function reference(model: ModelName, rgb: Uint8Array, w: number, h: number, scale: number, mirror: Mirror): Promise<Uint8Array> {
  const pad = (await engine.entry(model)).receptiveField;
  const first = await wholeRun(model, rgb, w, h, pad, mirror);
  // The second pass takes the first one's output as a new image and pads it afresh: 9x6 becomes
  // 36x24, then 144x96. Any scale other than 16 gives the 4x result, so callers must pass 4 or 16.
  return scale === 16 ? wholeRun(model, first, 4 * w, 4 * h, pad, mirror) : first;
}

/**
 * pngjs decodes to RGBA, so the alpha byte is skipped: sample 4 is the green of pixel 1 and is
 * read from byte 1 * 4 + 1 = 5.
 */
const rgbOf = (png: PNG) => Uint8Array.from({ length: png.width * png.height * 3 }, (_, i) => png.data[Math.floor(i / 3) * 4 + (i % 3)]);

async function nodeEngineRun(model: ModelName, rgb: Uint8Array, w: number, h: number, scale: number, name: string): Promise<Uint8Array> {
  const input = await sharp(rgb, { raw: { width: w, height: h, channels: 3 } })
    .png()
    .toBuffer();
  const output = join(dir, `${name}.png`);
  const r = await engine.upscaleFile({ input, output, model, scale });
  // With one tile the engine would itself do a whole run, and the comparison would say nothing
  // about tiling.
  expect(r.tiles).toBeGreaterThan(1);
  return rgbOf(PNG.sync.read(await readFile(output)));
}

/** Our kernels in tiles, or with each layer's pixels computed once (`split`). */
async function kernelRun(model: ModelName, rgb: Uint8Array, w: number, h: number, scale: number, split = false): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  // Chunks are copied, so the collected file does not depend on what happens to a buffer once its
  // write has resolved.
  const sink: ByteSink = { write: async (c) => void parts.push(c.slice()), close: async () => {} };
  const data = new Uint8Array(w * h * 4).fill(255);
  // Three bytes go into each group of four; the alpha stays at the 255 it was filled with, so the
  // image is opaque.
  for (let i = 0; i < w * h; i++) data.set(rgb.subarray(3 * i, 3 * i + 3), 4 * i);
  const { receptiveField } = await engine.entry(model);
  const r = await upscaleToPng({
    image: { width: w, height: h, data },
    scale,
    runners: [kernelTileRunner(kernels, model)],
    split: split ? kernelSplitRunner(kernels, model, 2) : undefined,
    receptiveField,
    tileSize: TILE,
    sink,
  });
  // Makes sure the requested path really ran; a silent switch to the other one would give a
  // matching picture and hide that it was never tested.
  expect(r.work).toBe(split ? 'split' : 'tiles');
  if (!split) expect(r.tiles).toBeGreaterThan(1);
  return rgbOf(PNG.sync.read(Buffer.concat(parts)));
}

/** Output pixels within `band` of the image's edge, and the rest. */
function regions(ow: number, oh: number, band: number): { border: number[]; inside: number[] } {
  const border: number[] = [];
  const inside: number[] = [];
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++) (Math.min(x, y, ow - 1 - x, oh - 1 - y) < band ? border : inside).push(y * ow + x);
  // The distance to the nearest edge starts at 0, so a band of 16 takes the distances 0 to 15.
  return { border, inside };
}

/**
 * Works per channel sample, not per pixel. `over1` is the share of samples that differ by more
 * than 1, and `psnr` is in decibels, infinite for equal input; a difference of 1 everywhere gives
 * about 48.1.
 */
function compare(a: Uint8Array, b: Uint8Array, pixels: number[]): { max: number; over1: number; psnr: number } {
  let [max, over, se] = [0, 0, 0];
  for (const p of pixels)
    for (let c = 0; c < 3; c++) {
      const d = Math.abs(a[3 * p + c] - b[3 * p + c]);
      max = Math.max(max, d);
      if (d > 1) over++;
      se += d * d;
    }
  const n = 3 * pixels.length;
  return { max, over1: over / n, psnr: se === 0 ? Infinity : 10 * Math.log10((255 * 255 * n) / se) };
}

describe('tiles at the image border are padded as the reference pads them', () => {
  it.each<[ModelName, number, number, number]>([
    ['anime', 20, 17, 4],
    ['standard', 20, 17, 4],
    // one-pixel strips: the short side is repeated, the long one mirrored
    ['anime', 1, 13, 4],
    ['standard', 13, 1, 4],
    // both passes pad their own input
    ['anime', 9, 6, 16],
  ])(
    '%s %ix%i at %ix: tiled output equals a whole-image run over the image mirrored without its edge sample',
    async (model, w, h, scale) => {
      const rgb = picture(w, h);
      const want = await reference(model, rgb, w, h, scale, withoutEdge);
      const before = await reference(model, rgb, w, h, scale, edgeRepeated);
      const [ow, oh] = [w * scale, h * scale];
      // the outer 4 source pixels, or everything on a strip
      const { border } = regions(ow, oh, 4 * scale);
      // An infinite band puts each pixel in the border list, which makes it the list of the whole
      // image.
      const all = regions(ow, oh, Infinity).border;

      // the old padding changes the border well beyond the runtimes' rounding
      const old = compare(before, want, border);
      // Guards the test itself: if both paddings gave nearly the same border, the checks below
      // would pass with the wrong one too.
      expect(old.max).toBeGreaterThan(8);

      const [viaOnnx, viaKernels] = [
        await nodeEngineRun(model, rgb, w, h, scale, `${model}${w}x${h}x${scale}`),
        await kernelRun(model, rgb, w, h, scale),
      ];
      const onnx = compare(viaOnnx, want, all);
      expect(onnx.max).toBeLessThanOrEqual(1);
      const ours = compare(viaKernels, want, all);
      expect(ours.max).toBeLessThanOrEqual(2);
      // At 20x17 and 4x there are 16320 samples, so at most 16 may be off by 2. A one-pixel strip
      // has 624, so there none may be.
      expect(ours.over1).toBeLessThanOrEqual(0.001);
      const split = compare(await kernelRun(model, rgb, w, h, scale, true), want, all);
      expect(split.max).toBeLessThanOrEqual(2);
      expect(split.over1).toBeLessThanOrEqual(0.001);

      const psnr = (v: number) => (v === Infinity ? 'equal' : `${v.toFixed(1)} dB`);
      // The report is for the reader of the log and decides nothing; it uses the border pixels
      // alone, where the paddings differ most.
      console.log(
        `${model} ${w}x${h} ${scale}x, outer ${4 * scale} px against the reference: edge repeated ${psnr(old.psnr)} (max ${old.max}), ` +
          `now ${psnr(compare(viaOnnx, want, border).psnr)} (onnxruntime), ${psnr(compare(viaKernels, want, border).psnr)} (kernels)`,
      );
    },
  );
});
