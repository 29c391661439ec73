// Border fidelity: prints figures, asserts nothing.
//   npx tsx tools/bench/borders.ts [width height]      default 384 288, both models at 4x
// The reference is one onnxruntime-node run of the network over the whole picture, mirrored without its edge sample
// (-1 reads 1) by the receptive field. Against it, the PSNR of the outer 40 output pixels, of the rest and of the
// whole picture for:
//   engine     the Node engine's tiled output (tiles at the image border padded by `reflect`)
//   repeated   the same whole run over the picture mirrored with the edge sample repeated (-1 reads 0): what the
//              tiled engine gave before, within 1 per channel
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as ort from 'onnxruntime-node';
import { PNG } from 'pngjs';
import { NodeEngine, type EngineModel } from '../../host/engine/node/nodeEngine';
import { syntheticPhotoPng } from './photo';

const BORDER = 40;
const [width, height] = process.argv.length >= 4 ? [Number(process.argv[2]), Number(process.argv[3])] : [384, 288];
if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > 1 << 20) {
  throw new Error('width and height: whole numbers, at most 2^20 pixels');
}

type Mirror = (i: number, n: number) => number;
const withoutEdge: Mirror = (i, n) => {
  if (n === 1) return 0;
  while (i < 0 || i >= n) i = i < 0 ? -i : 2 * (n - 1) - i;
  return i;
};
const edgeRepeated: Mirror = (i, n) => {
  while (i < 0 || i >= n) i = i < 0 ? -1 - i : 2 * n - 1 - i;
  return i;
};

async function wholeRun(session: ort.InferenceSession, rgb: Uint8Array, w: number, h: number, pad: number, mirror: Mirror): Promise<Uint8Array> {
  const [pw, ph] = [w + 2 * pad, h + 2 * pad];
  const input = new Float32Array(3 * pw * ph);
  for (let y = 0; y < ph; y++)
    for (let x = 0; x < pw; x++) {
      const s = (mirror(y - pad, h) * w + mirror(x - pad, w)) * 3;
      for (let c = 0; c < 3; c++) input[c * pw * ph + y * pw + x] = rgb[s + c] / 255;
    }
  const result = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', input, [1, 3, ph, pw]) });
  const out = result[session.outputNames[0]].data as Float32Array;
  const [ow, op] = [4 * pw, 16 * pw * ph];
  const res = new Uint8Array(16 * w * h * 3);
  for (let y = 0; y < 4 * h; y++)
    for (let x = 0; x < 4 * w; x++)
      for (let c = 0; c < 3; c++) {
        const v = Math.round(out[c * op + (y + 4 * pad) * ow + x + 4 * pad] * 255);
        res[(y * 4 * w + x) * 3 + c] = Math.max(0, Math.min(255, v));
      }
  return res;
}

/** PSNR over the border band, the rest and all of an ow x oh RGB picture. */
function psnr(a: Uint8Array, b: Uint8Array, ow: number, oh: number): { border: number; inside: number; all: number } {
  const se = [0, 0];
  const n = [0, 0];
  for (let y = 0; y < oh; y++)
    for (let x = 0; x < ow; x++) {
      const k = Math.min(x, y, ow - 1 - x, oh - 1 - y) < BORDER ? 0 : 1;
      const o = (y * ow + x) * 3;
      for (let c = 0; c < 3; c++) se[k] += (a[o + c] - b[o + c]) ** 2;
      n[k] += 3;
    }
  const db = (s: number, m: number) => (m === 0 ? NaN : s === 0 ? Infinity : 10 * Math.log10((255 * 255 * m) / s));
  return { border: db(se[0], n[0]), inside: db(se[1], n[1]), all: db(se[0] + se[1], n[0] + n[1]) };
}

const fmt = (v: number) => (Number.isNaN(v) ? '   -  ' : v === Infinity ? ' equal' : v.toFixed(1).padStart(6));

const engine = new NodeEngine({});
const dir = await mkdtemp(join(tmpdir(), 'qf-borders-'));
try {
  const png = syntheticPhotoPng(width, height);
  const decoded = PNG.sync.read(png);
  const rgb = Uint8Array.from({ length: width * height * 3 }, (_, i) => decoded.data[Math.floor(i / 3) * 4 + (i % 3)]);
  const [ow, oh] = [4 * width, 4 * height];
  console.log(`${width}x${height} at 4x, PSNR against the reference (dB): outer ${BORDER} px / inside / whole`);
  for (const model of ['anime', 'standard'] as EngineModel[]) {
    const entry = await engine.entry(model);
    const session = await ort.InferenceSession.create(join(engine.modelsDir, entry.file));
    const reference = await wholeRun(session, rgb, width, height, entry.receptiveField, withoutEdge);
    const repeated = await wholeRun(session, rgb, width, height, entry.receptiveField, edgeRepeated);
    await session.release();
    const output = join(dir, `${model}.png`);
    const r = await engine.upscaleFile({ input: png, output, model, scale: 4 });
    const out = PNG.sync.read(await readFile(output));
    const tiled = Uint8Array.from({ length: ow * oh * 3 }, (_, i) => out.data[Math.floor(i / 3) * 4 + (i % 3)]);
    for (const [name, p] of [
      [`engine (${r.tiles} tiles)`, psnr(tiled, reference, ow, oh)],
      ['repeated edge', psnr(repeated, reference, ow, oh)],
    ] as const) {
      console.log(`  ${model.padEnd(8)} ${name.padEnd(18)} ${fmt(p.border)} / ${fmt(p.inside)} / ${fmt(p.all)}`);
    }
  }
} finally {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
}
