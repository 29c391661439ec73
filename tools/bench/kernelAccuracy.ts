/**
 * How far the kernels' output is from onnxruntime-node's on the same tiles, for each Winograd tile size and build:
 * the largest float difference, its 99.9th percentile, and on 0..255 bytes the largest difference and the share of
 * values more than 1 apart (the engine's tolerance: at most 2, and at most 0.1 % over 1).
 *
 *   npx tsx tools/bench/kernelAccuracy.ts [--side 96] [--tiles 4]
 */
import { readFileSync } from 'node:fs';
import v8 from 'node:v8';
import * as ort from 'onnxruntime-node';
import { buildKernels } from '../../host/kernels/build';
import { networkWeights } from '../../host/kernels/network';
import { KernelMemory, KernelRuntime } from '../../host/kernels/runtime';

v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** A photo-like tile: smooth gradients, edges and noise, a few values outside 0..1 as after a resample. */
function tileOf(side: number, seed: number): Float32Array {
  let s = seed;
  const rnd = () => (s = (s * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const t = new Float32Array(3 * side * side);
  for (let c = 0; c < 3; c++)
    for (let y = 0; y < side; y++)
      for (let x = 0; x < side; x++) {
        const edge = (x + 2 * y + 11 * seed) % 37 < 18 ? 0.3 : 0;
        t[(c * side + y) * side + x] = 0.35 + 0.3 * Math.sin((x + c * 5) / 9) * Math.cos(y / 7) + edge + 0.15 * (rnd() - 0.5);
      }
  return t;
}

const toByte = (v: number) => Math.round(Math.min(1, Math.max(0, v)) * 255);

async function main(): Promise<void> {
  const side = Number(arg('side') ?? 96);
  const tiles = Number(arg('tiles') ?? 4);
  const root = new URL('../../', import.meta.url);
  const builds: { name: string; tile: number; relaxed: boolean }[] = [
    { name: 'F(4x4) relaxed', tile: 4, relaxed: true },
    { name: 'F(6x6) relaxed', tile: 6, relaxed: true },
    { name: 'F(6x6) simd', tile: 6, relaxed: false },
  ];
  for (const model of ['anime', 'standard']) {
    const bytes = new Uint8Array(readFileSync(new URL(`models/${model}.onnx`, root)));
    const session = await ort.InferenceSession.create(bytes, { intraOpNumThreads: 4 });
    const refs: Float32Array[] = [];
    for (let k = 0; k < tiles; k++) {
      const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', tileOf(side, k + 1), [1, 3, side, side]) });
      refs.push(out[session.outputNames[0]].data as Float32Array);
    }
    await session.release();
    for (const b of builds) {
      const memory = new KernelMemory();
      const rt = await KernelRuntime.create(await WebAssembly.compile(new Uint8Array(await buildKernels(b.relaxed, b.tile))), memory);
      rt.use(model, memory.place(networkWeights(bytes, b.tile)));
      const diffs: number[] = [];
      let [maxByte, over1, count] = [0, 0, 0];
      for (let k = 0; k < tiles; k++) {
        const out = rt.run(model, tileOf(side, k + 1), side, side);
        const ref = refs[k];
        for (let i = 0; i < ref.length; i++) {
          diffs.push(Math.abs(out[i] - ref[i]));
          const d = Math.abs(toByte(out[i]) - toByte(ref[i]));
          maxByte = Math.max(maxByte, d);
          if (d > 1) over1++;
          count++;
        }
      }
      diffs.sort((a, c) => a - c);
      const p999 = diffs[Math.floor(0.999 * (diffs.length - 1))];
      console.log(
        `${model} ${b.name}, ${tiles} tiles of ${side}x${side}: float difference max ${diffs[diffs.length - 1].toExponential(2)}, ` +
          `99.9th percentile ${p999.toExponential(2)}; bytes max ${maxByte}, ${((100 * over1) / count).toFixed(4)} % over 1`,
      );
    }
  }
}

await main();
