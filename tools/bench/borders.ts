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
import { NodeEngine } from '../../host/engine/node/nodeEngine';
import { edgeRepeated, withoutEdge, wholeRun } from '../../host/engine/node/wholeRunTestKit';
import { syntheticPhotoPng } from './photo';
import type { ModelName } from '../../shared/models';

const BORDER = 40;
const [width, height] = process.argv.length >= 4 ? [Number(process.argv[2]), Number(process.argv[3])] : [384, 288];
if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1 || width * height > 1 << 20) {
  throw new Error('width and height: whole numbers, at most 2^20 pixels');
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
  for (const model of ['anime', 'standard'] as ModelName[]) {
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
