/**
 * The 64->64 layer on several threads at once, in headless Chromium: where a split pass loses when more cores run.
 * Round by round, for each thread count, every worker runs at the same time (each on a memory of its own):
 * - the FMA probe (registers only): the per-thread peak at that count;
 * - one layer over a block again and again (its 1 MB of weights stay in the core's cache);
 * - 16 layers, each with weights of its own (16 MB per worker: from the shared cache or the memory, as a split
 *   pass's layers come), over a narrow block (the 15-core split's blocks) and a wide one (the 4-core split's).
 * Prints per count the per-thread GFLOPS (a direct convolution's FLOPs) and their ratio to the probe beside them,
 * medians over the rounds. Asserts nothing.
 *
 *   npx tsx tools/bench/coreKernels.ts [--threads 1,4,8,15] [--rounds 3] [--ms 1500] [--kernels path.wasm]
 */
import { readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { chromium } from '@playwright/test';
import { chromiumPath } from '../../e2e/kit/chromium';
import { startNativeHarness } from '../../e2e/kit/harnessTestKit';
import { bodiesJob, inWorkers, probeWasm } from './kernelJobs';
import { median } from './engineBrowser';

const { values } = parseArgs({
  options: {
    threads: { type: 'string', default: '1,4,8,15' },
    rounds: { type: 'string', default: '3' },
    ms: { type: 'string', default: '1500' },
    kernels: { type: 'string' },
  },
});
const counts = values.threads.split(',').map(Number);
const rounds = Math.max(1, Number(values.rounds));
const ms = Math.max(100, Number(values.ms));
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

const probeMs = `(x) => { x.chains(2e6, 1); let runs = 0; const t0 = performance.now(); while (performance.now() - t0 < ${ms}) { x.chains(1e6, 1); runs++; } return { work: runs * 1e6 * 10 * 8, seconds: (performance.now() - t0) / 1000 }; }`;
/** The jobs beside the probe: block rows x columns as a split's stripe (66 rows) and block (36 or 132 columns). */
const jobs = [
  { name: '1 layer, 66x36', job: bodiesJob(1, 66, 36, ms) },
  { name: '16 layers, 66x36', job: bodiesJob(16, 66, 36, ms) },
  { name: '16 layers, 66x132', job: bodiesJob(16, 66, 132, ms) },
];

const harness = await startNativeHarness();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run'] });
try {
  // the jobs run in blob workers, which the harness page's content security policy refuses
  const page = await browser.newPage({ bypassCSP: true });
  await page.goto(harness.url);
  const wasm = new Uint8Array(readFileSync(values.kernels ?? new URL('../../host/kernels/wasm/conv.relaxed.wasm', import.meta.url)));
  const probe = await probeWasm(true);
  console.log(`per-thread GFLOPS with n threads at once, ${rounds} rounds, ${ms} ms each; load ${load()}`);
  /** figures[count][job]: per round, [per-thread GFLOPS, its ratio to the probe of that round]. */
  const figures = counts.map(() => [{ name: 'FMA probe' }, ...jobs].map(() => [] as [number, number][]));
  for (let r = 0; r < rounds; r++) {
    for (const [ci, n] of counts.entries()) {
      const peak = (await inWorkers(page, probe, n, probeMs)) / n / 1e9;
      figures[ci][0].push([peak, 1]);
      for (const [ji, j] of jobs.entries()) {
        const g = (await inWorkers(page, wasm, n, j.job)) / n / 1e9;
        figures[ci][ji + 1].push([g, g / peak]);
      }
      console.log(`round ${r + 1}, ${n} threads: ${figures[ci].map((f) => f[r][0].toFixed(1)).join(' / ')} GFLOPS; load ${load()}`);
    }
  }
  for (const [ci, n] of counts.entries()) {
    const parts = [{ name: 'FMA probe' }, ...jobs].map((j, ji) => {
      const f = figures[ci][ji];
      const g = median(f.map((x) => x[0])).toFixed(1);
      return ji === 0 ? `${j.name} ${g}` : `${j.name} ${g} (${median(f.map((x) => x[1])).toFixed(2)} of the probe)`;
    });
    console.log(`${String(n).padStart(2)} threads, per thread: ${parts.join(', ')}`);
  }
  console.log(`load at the end ${load()}`);
} finally {
  await browser.close();
  await harness.close();
}
