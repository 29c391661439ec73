/**
 * The app's engine in Chromium at several core counts: each count runs in a child pinned to that many cores
 * (taskset), where the engine and the SIMD ceilings are measured together; prints the engine's median against
 * that count's FMA ceiling (mul+add where relaxed SIMD is missing), and that fraction against the one at 4 cores.
 * Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/cores.ts [--cores 2,4,8,15] [--runs 3] [--model anime|standard] [--engine name:query]...
 */
import { execFile } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { ModelName } from '../../shared/models';
import { runBrowserEngineBench, type BrowserBenchResult, type EngineMode } from './engineBrowser';

const SELF = fileURLToPath(import.meta.url);
const RESULT = 'cores-result ';

const { values } = parseArgs({
  options: {
    cores: { type: 'string', default: '2,4,8,15' },
    runs: { type: 'string', default: '3' },
    model: { type: 'string', default: 'anime' },
    engine: { type: 'string', multiple: true },
    child: { type: 'boolean', default: false },
  },
});
const model: ModelName = values.model === 'standard' ? 'standard' : 'anime';
const runs = Math.max(1, Number(values.runs));
const engines: EngineMode[] = (values.engine ?? ['app:']).map((e) => {
  const i = e.indexOf(':');
  return i < 0 ? { name: e, query: '' } : { name: e.slice(0, i), query: e.slice(i + 1) };
});

function pinned(cores: number): Promise<BrowserBenchResult> {
  const args = ['-c', `0-${cores - 1}`, process.execPath, '--import', 'tsx', SELF, '--child', '--runs', String(runs), '--model', model];
  for (const e of engines) args.push('--engine', `${e.name}:${e.query}`);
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
  const r = await runBrowserEngineBench({ model, runs, engines, raw: false, tfjs: false, node: false, log: () => {} });
  process.stdout.write(`${RESULT}${JSON.stringify(r)}\n`);
} else {
  const counts = values.cores
    .split(',')
    .map(Number)
    .filter((n) => n >= 1 && n <= availableParallelism());
  const load = () =>
    loadavg()
      .map((l) => l.toFixed(1))
      .join(' ');
  console.log(`${model} 4x of 1024x768, ${runs} runs per engine and core count; load ${load()}`);
  const rows: { cores: number; name: string; fraction: number }[] = [];
  for (const n of counts) {
    const r = await pinned(n);
    const top = r.fmaCeiling ?? r.ceiling;
    for (const c of r.contenders) {
      const name = c.name.replace(/^app engine "([^"]+)".*$/, '$1');
      const fraction = top ? c.median / top.mpps : NaN;
      rows.push({ cores: n, name, fraction });
      console.log(
        `${String(n).padStart(2)} cores (the page saw ${r.cores}): ${name} ${c.detail}, ${c.median.toFixed(3)} Mpx/s; ` +
          `ceiling ${top ? `${top.mpps.toFixed(3)} Mpx/s (${r.fmaCeiling ? 'FMA' : 'mul+add'})` : 'not measured'}; ${fraction.toFixed(2)} of it`,
      );
    }
  }
  for (const name of new Set(rows.map((r) => r.name))) {
    const at4 = rows.find((r) => r.name === name && r.cores === 4)?.fraction;
    if (at4 === undefined) continue;
    const parts = rows
      .filter((r) => r.name === name)
      .map(
        (r) =>
          `${r.cores}: ${r.fraction.toFixed(2)} (${(r.fraction / at4).toFixed(2)}x the 4-core share${r.cores === 4 ? '' : r.fraction >= at4 ? ', met' : ', NOT met'})`,
      );
    console.log(`${name}, fraction of the ceiling by core count: ${parts.join('; ')}`);
  }
  console.log(`load at the end ${load()}`);
}
