/**
 * A split pass's time per pixel by the width of its column blocks, on one thread in Node (pin it with taskset): per
 * width, a pass of `--blocks` inner blocks that wide over 132 rows (two stripes) on anime, the widths taking turns
 * round by round (the first round warms up and is left out). Prints each width's median time per source pixel and
 * the median of its per-round ratios to the first width. Asserts nothing.
 *
 *   taskset -c 7 npx tsx tools/bench/blockWidths.ts [--widths 36,42,48,30,24,72,66] [--blocks 8] [--rounds 5]
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import v8 from 'node:v8';
import { blockCount, inputRect, stripeCount, type SplitPlan } from '../../host/engine/split';
import { KERNEL_V8_FLAGS } from '../../host/engine/node/kernelRunner';
import { networkWeights } from '../../host/kernels/network';
import { KernelMemory, KernelRuntime } from '../../host/kernels/runtime';
import { kernelSplitRunner } from '../../host/kernels/splitRunner';

for (const f of ['--experimental-wasm-relaxed-simd', ...KERNEL_V8_FLAGS]) v8.setFlagsFromString(f);

const { values } = parseArgs({
  options: {
    widths: { type: 'string', default: '36,42,48,30,24,72,66' },
    blocks: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '5' },
  },
});
const widths = values.widths.split(',').map(Number);
const n = Math.max(1, Number(values.blocks));
const rounds = Math.max(2, Number(values.rounds));
const HEIGHT = 132;
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[s.length >> 1] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('models/manifest.json', root), 'utf8')) as { models: { model: string; file: string }[] };
const onnx = new Uint8Array(readFileSync(new URL(`models/${manifest.models.find((e) => e.model === 'anime')!.file}`, root)));
const memory = new KernelMemory();
const rt = await KernelRuntime.create(new WebAssembly.Module(readFileSync(new URL('host/kernels/wasm/conv.relaxed.wasm', root))), memory);
rt.use('anime', memory.place(networkWeights(onnx)));
const runner = kernelSplitRunner(rt, 'anime', n);

/** Nanoseconds per source pixel of one pass whose inner blocks are `w` columns wide (the edge blocks too, plus their margin). */
async function pass(w: number): Promise<number> {
  const plan: SplitPlan = {
    width: w * n,
    height: HEIGHT,
    layers: runner.layers,
    xs: Array.from({ length: n + 1 }, (_, i) => i * w),
    ys: [0, 60, HEIGHT],
  };
  const run = await runner.begin(plan);
  const t0 = performance.now();
  for (let s = 0; s < stripeCount(plan); s++) {
    const parts: Promise<Uint8Array>[] = [];
    for (let b = 0; b < blockCount(plan); b++) {
      const { rows, cols } = inputRect(plan, s, b);
      parts.push(run.stripe(b, s, new Uint8Array((rows.end - rows.start) * (cols.end - cols.start) * 3).fill(100)));
    }
    await Promise.all(parts);
  }
  const ns = ((performance.now() - t0) * 1e6) / (plan.width * HEIGHT);
  run.end();
  return ns;
}

console.log(`anime, ${n} blocks per pass, ${HEIGHT} rows, ${rounds - 1} rounds; load ${load()}`);
const per = new Map<number, number[]>(widths.map((w) => [w, []]));
for (let r = 0; r < rounds; r++) {
  for (const w of widths) {
    const ns = await pass(w);
    if (r > 0) per.get(w)!.push(ns);
  }
}
const first = per.get(widths[0])!;
for (const w of widths) {
  const mine = per.get(w)!;
  const ratio = median(mine.map((x, i) => x / first[i]));
  console.log(
    `  blocks ${w} columns wide (${w / 6} tiles): ${median(mine).toFixed(0)} ns per source pixel, ${ratio.toFixed(3)}x the ${widths[0]}-wide`,
  );
}
console.log(`load at the end ${load()}`);
