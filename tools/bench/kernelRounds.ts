/**
 * The interleaved parts of tools/bench/kernels.ts: builds of the kernels against each other and against the FMA
 * probe, round by round in one page, one worker at a time.
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import type { Page } from '@playwright/test';
import { buildKernels } from '../../host/kernels/build';
import { networkWeights } from '../../host/kernels/network';
import { inWorkers, layerJob, networkJob, probeJob } from './kernelJobs';

const root = new URL('../../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('models/manifest.json', root), 'utf8')) as {
  models: { model: string; file: string; receptiveField: number }[];
};
/** Direct-convolution work per input pixel of each model. */
export const MFLOP_PER_PIXEL: Record<string, number> = { anime: 1.238, standard: 2.4 };

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
export const load = () =>
  loadavg()
    .map((v) => v.toFixed(1))
    .join(' ');

export type Build = { name: string; wasm: Uint8Array };

/**
 * Rounds in which the FMA probe (one worker) and then every build run `job` once in turn (one worker): answers
 * the probe's GFLOPS and each build's figure, per round.
 */
async function interleaved(
  page: Page,
  probe: Uint8Array,
  builds: Build[],
  rounds: number,
  job: string,
): Promise<{ peak: number[]; figures: number[][] }> {
  const peak: number[] = [];
  const figures = builds.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    peak.push((await inWorkers(page, probe, 1, probeJob)) / 1e9);
    for (const [i, b] of builds.entries()) figures[i].push(await inWorkers(page, b.wasm, 1, job));
  }
  return { peak, figures };
}

const list = (v: number[], digits: number) => v.map((x) => x.toFixed(digits)).join(' / ');

/** The 64->64 layer of every build, round by round, with the multiply's and the transforms' shares of the new one. */
export async function layers(page: Page, probe: Uint8Array, builds: Build[], side: number, rounds: number, cores: number): Promise<void> {
  const fresh = builds[1];
  const relaxed = fresh.name.startsWith('relaxed');
  const parts: Build[] = [
    { name: 'transforms only', wasm: await buildKernels(relaxed, 6, 1) },
    { name: 'multiply only', wasm: await buildKernels(relaxed, 6, 2) },
  ];
  const { peak, figures } = await interleaved(page, probe, [...builds, ...parts], rounds, layerJob('body', side, 3));
  const gf = figures.map((v) => v.map((x) => x / 1e9));
  console.log(`64->64 layer, ${side}x${side}, 1 worker, ${rounds} rounds (load ${load()}); FMA probe ${list(peak, 1)} GFLOPS:`);
  for (const [i, b] of builds.entries()) {
    const toPeak = gf[i].map((v, r) => v / peak[r]);
    const toOld = gf[i].map((v, r) => v / gf[0][r]);
    console.log(
      `  ${b.name}: ${list(gf[i], 1)} effective GFLOPS = ${list(toPeak, 2)}x the per-thread FMA peak (median ${median(toPeak).toFixed(2)}x)` +
        (i ? `; ${median(toOld).toFixed(2)}x ${builds[0].name}` : ''),
    );
  }
  // a part's share: the time of a build that runs only that part over the whole layer's time, round by round
  const time = (k: number) => gf[builds.length + k].map((v, r) => gf[1][r] / v);
  const [transforms, multiply] = [time(0), time(1)];
  console.log(
    `  ${fresh.name} shares of the layer's time: multiply ${list(
      multiply.map((v) => 100 * v),
      0,
    )} % (median ${(100 * median(multiply)).toFixed(0)} %), ` +
      `transforms with bias, PReLU and strip copies ${list(
        transforms.map((v) => 100 * v),
        0,
      )} % (median ${(100 * median(transforms)).toFixed(0)} %)`,
  );
  // F(6x6,3x3) multiplies 64 products for 36 outputs where a direct convolution takes 9 x 36
  const own = gf[builds.length + 1].map((v, r) => v / (324 / 64) / peak[r]);
  console.log(`  ${fresh.name} multiply alone in its own FLOPs: ${list(own, 2)} of the FMA peak (median ${median(own).toFixed(2)})`);
  for (const b of builds) {
    const p = (await inWorkers(page, probe, 1, probeJob)) / 1e9;
    const [first, last] = [
      (await inWorkers(page, b.wasm, 1, layerJob('first', side, 3))) / 1e9,
      (await inWorkers(page, b.wasm, 1, layerJob('last', side, 3))) / 1e9,
    ];
    const many = (await inWorkers(page, b.wasm, cores, layerJob('body', side, 3))) / 1e9;
    console.log(
      `  ${b.name}: first layer ${first.toFixed(1)} GFLOPS (${(first / p).toFixed(2)}x), last layer ${last.toFixed(1)} GFLOPS (${(last / p).toFixed(2)}x the probe's ${p.toFixed(1)}); ` +
        `64->64 on ${cores} workers ${many.toFixed(1)} GFLOPS`,
    );
  }
}

/** Whole networks on one tile of each model, round by round. */
export async function networks(
  page: Page,
  probe: Uint8Array,
  builds: Build[],
  models: string[],
  tile: number,
  rounds: number,
): Promise<void> {
  for (const model of models) {
    const entry = manifest.models.find((e) => e.model === model)!;
    const bodies = networkWeights(new Uint8Array(readFileSync(new URL(`models/${entry.file}`, root)))).body.length;
    const side = tile + 2 * entry.receptiveField;
    const { peak, figures } = await interleaved(page, probe, builds, rounds, networkJob(bodies, side, 2));
    const mps = figures.map((v) => v.map((x) => x / 1e6));
    console.log(
      `${model} network (${bodies} 64->64 layers), ${side}x${side} tiles, 1 worker, ${rounds} rounds (load ${load()}); FMA probe ${list(peak, 1)} GFLOPS:`,
    );
    for (const [i, b] of builds.entries()) {
      // MP/s x MFLOP per pixel = effective TFLOPS
      const toPeak = mps[i].map((v, r) => (v * MFLOP_PER_PIXEL[model] * 1e3) / peak[r]);
      const toOld = mps[i].map((v, r) => v / mps[0][r]);
      console.log(
        `  ${b.name}: ${list(mps[i], 3)} input MP/s = ${list(toPeak, 2)}x the per-thread FMA peak (median ${median(toPeak).toFixed(2)}x)` +
          (i ? `; ${median(toOld).toFixed(2)}x ${builds[0].name} (median of per-round ratios)` : ''),
      );
    }
  }
}
