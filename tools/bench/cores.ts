/**
 * The app's engine in Chromium at several core counts. Round by round, every count runs once in a child pinned to
 * that many cores (taskset: the browser and all its workers inherit it), in a new order each round, so that a change
 * in the machine's load falls on every count alike: the child warms the engine up, times one 4x upscale and probes
 * the SIMD ceilings on the same cores. Prints each round's fraction of that count's FMA ceiling (mul+add where
 * relaxed SIMD is missing), each count's median, and that against the median at 4 cores. One harness serves every
 * child. Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/cores.ts [--cores 2,4,8,15] [--rounds 3] [--model anime|standard] [--engine name:query]...
 */
import { execFile } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ModelName } from '../../shared/models';
import { startNativeHarness } from '../../e2e/kit/harnessTestKit';
import { runBrowserEngineBench, type BrowserBenchResult, type EngineMode } from './engineBrowser';

const SELF = fileURLToPath(import.meta.url);
const RESULT = 'cores-result ';

const { values } = parseArgs({
  options: {
    cores: { type: 'string', default: '2,4,8,15' },
    rounds: { type: 'string', default: '3' },
    model: { type: 'string', default: 'anime' },
    engine: { type: 'string', multiple: true },
    child: { type: 'boolean', default: false },
    url: { type: 'string' },
  },
});
const model: ModelName = values.model === 'standard' ? 'standard' : 'anime';
const rounds = Math.max(1, Number(values.rounds));
const engineArgs = values.engine ?? ['app:'];
const engines: EngineMode[] = engineArgs.map((e) => {
  const i = e.indexOf(':');
  return i < 0 ? { name: e, query: '' } : { name: e.slice(0, i), query: e.slice(i + 1) };
});
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** One timed run of every engine and the ceilings, in a child pinned to cores 0..n-1. */
function pinned(cores: number, url: string): Promise<BrowserBenchResult> {
  const args = ['-c', `0-${cores - 1}`, process.execPath, '--import', 'tsx', SELF, '--child', '--url', url, '--model', model];
  for (const e of engineArgs) args.push('--engine', e);
  return new Promise((resolve, reject) => {
    execFile('taskset', args, { maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${cores} cores: ${stderr || err.message}`));
      const line = stdout.split('\n').find((l) => l.startsWith(RESULT));
      if (!line) return reject(new Error(`${cores} cores: no result in\n${stdout}`));
      resolve(JSON.parse(line.slice(RESULT.length)) as BrowserBenchResult);
    });
  });
}

if (values.child) {
  const r = await runBrowserEngineBench({
    model,
    runs: 1,
    engines,
    raw: false,
    tfjs: false,
    node: false,
    harnessUrl: values.url,
    log: () => {},
  });
  process.stdout.write(`${RESULT}${JSON.stringify(r)}\n`);
} else {
  const counts = values.cores
    .split(',')
    .map(Number)
    .filter((n) => n >= 1 && n <= availableParallelism());
  console.log(`${model} 4x of 1024x768, ${rounds} rounds of every core count, interleaved; load ${load()}`);
  const harness = await startNativeHarness();
  /** fractions[name][cores]: one per round. */
  const fractions = new Map<string, Map<number, number[]>>();
  try {
    for (let r = 0; r < rounds; r++) {
      // a new order each round: no count always runs first or right after the slowest
      const order = counts.map((_, i) => counts[(i + r) % counts.length]);
      for (const n of order) {
        const res = await pinned(n, harness.url);
        const top = res.fmaCeiling ?? res.ceiling;
        for (const c of res.contenders) {
          const name = c.name.replace(/^app engine "([^"]+)".*$/, '$1');
          const fraction = top ? c.median / top.mpps : NaN;
          if (!fractions.has(name)) fractions.set(name, new Map());
          const byCount = fractions.get(name)!;
          byCount.set(n, [...(byCount.get(n) ?? []), fraction]);
          console.log(
            `round ${r + 1}, ${String(n).padStart(2)} cores (the page saw ${res.cores}): ${name} ${c.detail}; ceiling ` +
              `${top ? `${top.mpps.toFixed(3)} Mpx/s (${res.fmaCeiling ? 'FMA' : 'mul+add'})` : 'not measured'}; ${fraction.toFixed(2)} of it; load ${load()}`,
          );
        }
      }
    }
  } finally {
    await harness.close();
  }
  for (const [name, byCount] of fractions) {
    const at4 = byCount.has(4) ? median(byCount.get(4)!) : undefined;
    const parts = counts.map((n) => {
      const m = median(byCount.get(n) ?? [NaN]);
      if (at4 === undefined || n === 4) return `${n}: ${m.toFixed(2)}`;
      return `${n}: ${m.toFixed(2)} (${(m / at4).toFixed(2)}x the 4-core share, ${m >= at4 ? 'met' : 'NOT met'})`;
    });
    console.log(`${name}, median fraction of the ceiling by core count: ${parts.join('; ')}`);
  }
  console.log(`load at the end ${load()}`);
}
