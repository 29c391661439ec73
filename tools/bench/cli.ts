// The command line's batch throughput against raw onnxruntime-node sessions (one per core, the fastest layout, and one
// with every core), and its peak memory. Prints figures, asserts nothing.
//   npx tsx tools/bench/cli.ts [--model anime|standard] [--reps 3] [--no-big] [--engine '{"sessions":7}']
// (--reps 0: the memory run only)
// Batch figure: (time of three 1024x768 photos at 4x in one call - time of one photo) for two photos, so start-up
// cancels out. Baseline: one-thread sessions on every core running 256x256 tiles at once (tile pixels per second),
// interleaved with the command line's runs so that both see the same load. Memory: one call at 16x of 2048x1536,
// peak RSS of the process (its worker threads included) and of any child process, from the kernel's rusage.
// --engine runs the command line's `main` over an engine with those options instead of the default one;
// --compare BIN also times another build's command line (its bin script) in the same reps, after this one;
// --compare-engine '{"runtime":"onnx"}' the same with this build's command line over other engine options.
import { execFile } from 'node:child_process';
import { readdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { main } from '../../cli/main';
import { NodeEngine, type NodeEngineOptions } from '../../host/engine/node/nodeEngine';
import { createKernelRunners } from '../../host/engine/node/kernelRunner';
import { createOnnxRunners } from '../../host/engine/node/onnxRunner';
import { benchPhoto } from './engine';
import type { ModelName } from '../../shared/models';

const SELF = fileURLToPath(import.meta.url);
const BIN = fileURLToPath(new URL('../../cli/bin/quillfen.mjs', import.meta.url));
const MEMORY_TARGET_MIB = 1024;

interface CallResult {
  seconds: number;
  maxRssMiB: number;
  files: number;
}

/** One command-line call in a child process under GNU time (its peak RSS, worker threads and children included). */
function callCli(files: string[], model: ModelName, scale: number, out: string, engine?: string, bin = BIN): Promise<CallResult> {
  const args = engine
    ? [
        process.execPath,
        '--import',
        'tsx',
        SELF,
        '--run',
        engine,
        '--',
        'upscale',
        ...files,
        '--model',
        model,
        '--scale',
        String(scale),
        '--out',
        out,
      ]
    : [process.execPath, bin, 'upscale', ...files, '--model', model, '--scale', String(scale), '--out', out];
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    execFile('/usr/bin/time', ['-f', 'maxrss_kb=%M', ...args], { maxBuffer: 1 << 22 }, (err, _stdout, stderr) => {
      const seconds = (performance.now() - t0) / 1000;
      if (err) return reject(new Error(`quillfen ${files.length} file(s): ${stderr || err.message}`));
      const m = /maxrss_kb=(\d+)/.exec(stderr);
      readdir(out).then(
        (names) =>
          resolvePromise({ seconds, maxRssMiB: m ? Number(m[1]) / 1024 : NaN, files: names.filter((n) => n.endsWith('.png')).length }),
        reject,
      );
    });
  });
}

/**
 * Tile pixels per second of `sessions` raw sessions of `threads` intra-op threads each, all running 256x256 tiles
 * at once (after one warm-up tile each).
 */
async function rawSessions(model: ModelName, sessions: number, threads: number, tile = 256, kernels = false): Promise<number> {
  const engine = new NodeEngine();
  const entry = await engine.entry(model);
  const modelPath = join(engine.modelsDir, entry.file);
  const set = kernels
    ? await createKernelRunners({ modelPath, threads: sessions })
    : await createOnnxRunners({ modelPath, inputName: entry.input, outputName: entry.output, sessions, threadsPerSession: threads });
  const make = () => {
    const a = new Float32Array(3 * tile * tile);
    for (let i = 0; i < a.length; i++) a[i] = (Math.sin(i * 0.37) + 1) / 2;
    return a;
  };
  await Promise.all(set.runners.map((r) => r.run(make(), tile, tile)));
  // as many tiles in all as a one-session run of 8, so that both layouts take about as long
  const n = Math.max(2, Math.ceil(8 / sessions));
  const t0 = performance.now();
  await Promise.all(
    set.runners.map(async (r) => {
      for (let i = 0; i < n; i++) await r.run(make(), tile, tile);
    }),
  );
  const sec = (performance.now() - t0) / 1000;
  await set.close();
  return (sessions * n * tile * tile) / 1e6 / sec;
}

const fmt = (x: number, d = 3) => x.toFixed(d);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function printBatch(raws: number[], batch: number[], ones: number[], rawName: string): void {
  const bestRaw = Math.max(...raws);
  const bestBatch = Math.max(...batch);
  console.log(`\n${rawName}, best of ${raws.length}: ${fmt(bestRaw)} MP/s`);
  console.log(`command line batch: best ${fmt(bestBatch)} MP/s, median ${fmt(median(batch))} MP/s`);
  console.log(
    `ratio (best batch / best raw): ${fmt(bestBatch / bestRaw, 2)}x, median of the per-rep ratios ${fmt(median(batch.map((b, i) => b / raws[i])), 2)}x;  target >= 1: ${bestBatch >= bestRaw ? 'met' : 'NOT met'}`,
  );
  console.log(`start-up (one-photo call): median ${fmt(median(ones), 2)} s, best ${fmt(Math.min(...ones), 2)} s`);
}

async function benchMain(): Promise<void> {
  const { values } = parseArgs({
    options: {
      model: { type: 'string', default: 'anime' },
      reps: { type: 'string', default: '3' },
      'no-big': { type: 'boolean', default: false },
      engine: { type: 'string' },
      compare: { type: 'string' },
      'compare-engine': { type: 'string' },
    },
  });
  // the best raw layout measured: one thread per session on every core (1 x cores is printed beside it)
  const model: ModelName = values.model === 'standard' ? 'standard' : 'anime';
  const reps = Math.max(0, Number(values.reps));
  const cores = availableParallelism();
  const dir = await mkdtemp(join(tmpdir(), 'qf-bench-cli-'));
  try {
    const photo = await benchPhoto(1024, 768);
    const photos = await Promise.all(
      [1, 2, 3].map(async (i) => {
        const p = join(dir, `photo${i}.jpg`);
        await writeFile(p, photo);
        return p;
      }),
    );
    console.log(`Command line batch, ${model} 4x of 1024x768, ${cores} cores, engine ${values.engine ?? 'default'}, ${reps} reps`);
    const raws: number[] = [];
    const batch: number[] = [];
    const ones: number[] = [];
    const other = { batch: [] as number[], ones: [] as number[] };
    const compare = values.compare ? resolve(values.compare) : undefined;
    const compareEngine = values['compare-engine'];
    const compared = compare ?? (compareEngine ? `engine ${compareEngine}` : undefined);
    for (let rep = 0; rep < reps; rep++) {
      const raw1 = await rawSessions(model, 1, cores);
      const raw = await rawSessions(model, cores, 1);
      const rawKernels = await rawSessions(model, cores, 1, 256, true);
      const out1 = join(dir, `one-${rep}`);
      const out3 = join(dir, `three-${rep}`);
      // the compared build goes first on every other rep, so that neither always follows the raw run
      const timeOther = async () => {
        if (!compared) return;
        const o1 = await callCli(photos.slice(0, 1), model, 4, join(dir, `other-one-${rep}`), compareEngine, compare);
        const o3 = await callCli(photos, model, 4, join(dir, `other-three-${rep}`), compareEngine, compare);
        const m = (2 * 1024 * 768) / 1e6 / (o3.seconds - o1.seconds);
        other.batch.push(m);
        other.ones.push(o1.seconds);
        otherLine = `         compared: one photo ${fmt(o1.seconds, 2)} s   three ${fmt(o3.seconds, 2)} s   batch ${fmt(m)} MP/s  (${fmt(m / raw, 2)}x)   peak RSS ${o3.maxRssMiB.toFixed(0)} MiB`;
      };
      let otherLine = '';
      if (rep % 2 === 1) await timeOther();
      const one = await callCli(photos.slice(0, 1), model, 4, out1, values.engine);
      const three = await callCli(photos, model, 4, out3, values.engine);
      if (rep % 2 === 0) await timeOther();
      if (one.files !== 1 || three.files !== 3) throw new Error(`wrote ${one.files} and ${three.files} files, not 1 and 3`);
      const mpps = (2 * 1024 * 768) / 1e6 / (three.seconds - one.seconds);
      raws.push(raw);
      batch.push(mpps);
      ones.push(one.seconds);
      console.log(
        `  rep ${rep + 1}: raw 1 x ${cores} threads ${fmt(raw1)} MP/s, ${cores} x 1 ${fmt(raw)} MP/s, our kernels on ${cores} threads ${fmt(rawKernels)} MP/s   one photo ${fmt(one.seconds, 2)} s   three ${fmt(three.seconds, 2)} s   batch ${fmt(mpps)} MP/s  (${fmt(mpps / raw, 2)}x)   peak RSS ${three.maxRssMiB.toFixed(0)} MiB`,
      );
      if (otherLine) console.log(otherLine);
      await rm(join(dir, `other-one-${rep}`), { recursive: true, force: true });
      await rm(join(dir, `other-three-${rep}`), { recursive: true, force: true });
      await rm(out1, { recursive: true, force: true });
      await rm(out3, { recursive: true, force: true });
    }
    const rawName = `raw onnxruntime-node, ${cores} one-thread sessions`;
    if (reps > 0) printBatch(raws, batch, ones, rawName);
    if (reps > 0 && compared) {
      console.log(`compared (${compared}):`);
      printBatch(raws, other.batch, other.ones, rawName);
    }
    console.log(
      `load average at the end: ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );

    if (!values['no-big']) {
      const big = join(dir, 'big.jpg');
      await writeFile(big, await benchPhoto(2048, 1536));
      const out = join(dir, 'big');
      const r = await callCli([big], model, 16, out, values.engine);
      console.log(
        `16x of 2048x1536: ${fmt(r.seconds, 1)} s  peak RSS ${r.maxRssMiB.toFixed(0)} MiB (target < ${MEMORY_TARGET_MIB}: ${r.maxRssMiB < MEMORY_TARGET_MIB ? 'met' : 'NOT met'})`,
      );
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const argv = process.argv.slice(2);
if (process.argv[1] !== undefined && resolve(process.argv[1]) === SELF) {
  if (argv[0] === '--run') {
    const engine = new NodeEngine(JSON.parse(argv[1]) as NodeEngineOptions);
    const code = await main(argv.slice(3), undefined, { engine });
    await engine.close();
    process.exitCode = code;
  } else await benchMain();
}
