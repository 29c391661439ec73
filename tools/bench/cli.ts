// The command line's batch throughput against raw onnxruntime-node sessions (one per core, the fastest layout), and
// its peak memory. Prints figures, asserts nothing.
//   npx tsx tools/bench/cli.ts [--model anime|standard] [--reps 3] [--no-big]
//     [--engines '[{"work":"tiles"},{"runtime":"onnx"},{"nextFileAt":0.9}]'] [--big-engines] [--against /path/to/other/checkout]
// (--reps 0: the memory run only)
// Batch figure: (time of three 1024x768 photos at 4x in one call - time of one photo) for two photos, so start-up
// cancels out. Baseline: one-thread sessions on every core running 256x256 tiles at once (tile pixels per second),
// measured right before each contender (and once per rep beside our kernels raw on as many threads). Contenders: the command line as it is, then one
// per --engines entry (its `main` over an engine with those options; `nextFileAt` goes to `main`), and with --against the command line of another
// checkout (its cli/bin, its threads built); every rep runs them all, in an order rotated
// from rep to rep, so that each sees the same load. Ratios are per run (contender / the raw run just before it), their
// median printed. Memory: one call at 16x of 2048x1536 and one of three 2048x2048 photos at 4x (the largest that run
// side by side; every contender with --big-engines), peak RSS of the
// process (its worker threads included) from the kernel's rusage.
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
import { tracedBatch } from './cliTrace';
import type { ModelName } from '../../shared/models';

const SELF = fileURLToPath(import.meta.url);
const BIN = fileURLToPath(new URL('../../cli/bin/quillfen.mjs', import.meta.url));
const MEMORY_TARGET_MIB = 1024;

interface CallResult {
  seconds: number;
  maxRssMiB: number;
  files: number;
  stdout: string;
}

/** One command-line call in a child process under GNU time (its peak RSS, worker threads and children included). */
function callCli(files: string[], model: ModelName, scale: number, out: string, engine?: string, bin = BIN): Promise<CallResult> {
  const cli = ['upscale', ...files, '--model', model, '--scale', String(scale), '--out', out];
  const args = engine ? [process.execPath, '--import', 'tsx', SELF, '--run', engine, '--', ...cli] : [process.execPath, bin, ...cli];
  return new Promise((resolvePromise, reject) => {
    const t0 = performance.now();
    execFile('/usr/bin/time', ['-f', 'maxrss_kb=%M', ...args], { maxBuffer: 1 << 22 }, (err, stdout, stderr) => {
      const seconds = (performance.now() - t0) / 1000;
      if (err) return reject(new Error(`quillfen ${files.length} file(s): ${stderr || err.message}`));
      const m = /maxrss_kb=(\d+)/.exec(stderr);
      readdir(out).then(
        (names) =>
          resolvePromise({
            seconds,
            maxRssMiB: m ? Number(m[1]) / 1024 : NaN,
            files: names.filter((n) => n.endsWith('.png')).length,
            stdout,
          }),
        reject,
      );
    });
  });
}

/**
 * Tile pixels per second of `sessions` raw sessions of `threads` intra-op threads each (or our kernels on `sessions`
 * threads), all running 256x256 tiles at once (after one warm-up tile each).
 */
async function rawSessions(model: ModelName, sessions: number, threads: number, kernels = false, tile = 256): Promise<number> {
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
  const n = 2;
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
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const load = () =>
  loadavg()
    .map((l) => l.toFixed(1))
    .join(' ');

interface Contender {
  name: string;
  /** NodeEngineOptions as JSON, or undefined for the command line's bin as it is. */
  engine?: string;
  /** The bin of the command line it runs without `engine`. */
  bin?: string;
  batch: number[];
  ratios: number[];
  ones: number[];
  rss: number[];
}

async function benchMain(): Promise<void> {
  const { values } = parseArgs({
    options: {
      model: { type: 'string', default: 'anime' },
      reps: { type: 'string', default: '3' },
      'no-big': { type: 'boolean', default: false },
      engines: { type: 'string', default: '[]' },
      'big-engines': { type: 'boolean', default: false },
      against: { type: 'string' },
      trace: { type: 'boolean', default: false },
    },
  });
  const model: ModelName = values.model === 'standard' ? 'standard' : 'anime';
  const reps = Math.max(0, Number(values.reps));
  const cores = availableParallelism();
  const contenders: Contender[] = [undefined, ...(JSON.parse(values.engines) as object[]).map((e) => JSON.stringify(e))].map((engine) => ({
    name: engine ?? 'the command line',
    engine,
    batch: [],
    ratios: [],
    ones: [],
    rss: [],
  }));
  if (values.against) {
    const bin = join(resolve(values.against), 'cli/bin/quillfen.mjs');
    contenders.push({ name: `the command line of ${values.against}`, bin, batch: [], ratios: [], ones: [], rss: [] });
  }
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
    if (values.trace) {
      // where the batch's time goes, for each contender that runs an engine of this checkout
      for (let rep = 0; rep < reps; rep++) {
        for (const c of contenders.filter((x) => !x.bin)) {
          const out = join(dir, `trace-${rep}`);
          const engine = JSON.stringify({ ...(c.engine ? (JSON.parse(c.engine) as object) : {}), trace: true });
          const r = await callCli(photos, model, 4, out, engine);
          console.log(`rep ${rep + 1}, ${c.name} (load before ${load()}): ${fmt(r.seconds, 2)} s\n${r.stdout.trimEnd()}`);
          await rm(out, { recursive: true, force: true });
        }
      }
      return;
    }
    console.log(`Command line batch, ${model} 4x of 1024x768, ${cores} cores, ${reps} reps, load ${load()}`);
    const raws: number[] = [];
    const kernels: number[] = [];
    for (let rep = 0; rep < reps; rep++) {
      const rawKernels = await rawSessions(model, cores, 1, true);
      const rawHere = await rawSessions(model, cores, 1);
      kernels.push(rawKernels / rawHere);
      console.log(
        `  rep ${rep + 1} (load ${load()}): our kernels raw on ${cores} threads ${fmt(rawKernels)} MP/s, ${fmt(rawKernels / rawHere, 2)}x raw onnxruntime ${cores} x 1 (${fmt(rawHere)} MP/s)`,
      );
      for (let k = 0; k < contenders.length; k++) {
        const c = contenders[(k + rep) % contenders.length];
        // the baseline right before each contender: the load moves within a rep
        const raw = await rawSessions(model, cores, 1);
        raws.push(raw);
        const out1 = join(dir, `one-${rep}-${k}`);
        const out3 = join(dir, `three-${rep}-${k}`);
        const one = await callCli(photos.slice(0, 1), model, 4, out1, c.engine, c.bin);
        const three = await callCli(photos, model, 4, out3, c.engine, c.bin);
        if (one.files !== 1 || three.files !== 3) throw new Error(`${c.name} wrote ${one.files} and ${three.files} files, not 1 and 3`);
        const mpps = (2 * 1024 * 768) / 1e6 / (three.seconds - one.seconds);
        c.batch.push(mpps);
        c.ratios.push(mpps / raw);
        c.ones.push(one.seconds);
        c.rss.push(three.maxRssMiB);
        console.log(
          `    ${c.name}: one photo ${fmt(one.seconds, 2)} s, three ${fmt(three.seconds, 2)} s, batch ${fmt(mpps)} MP/s, ${fmt(mpps / raw, 2)}x raw (${fmt(raw)} MP/s just before), peak RSS ${three.maxRssMiB.toFixed(0)} MiB, load ${load()}`,
        );
        await rm(out1, { recursive: true, force: true });
        await rm(out3, { recursive: true, force: true });
      }
    }
    if (reps > 0) {
      console.log(`\nraw onnxruntime-node, ${cores} one-thread sessions: median ${fmt(median(raws))} MP/s`);
      console.log(`our kernels raw (tiles, ${cores} threads): median ${fmt(median(kernels), 2)}x of it`);
      const first = contenders[0];
      for (const c of contenders) {
        const r = median(c.ratios);
        const oneRatio = median(c.ones.map((t, i) => t / first.ones[i]));
        console.log(
          `${c.name}: batch median ${fmt(median(c.batch))} MP/s, median of the per-rep ratios ${fmt(r, 2)}x raw (target >= 1: ${r >= 1 ? 'met' : 'NOT met'}); one photo median ${fmt(median(c.ones), 2)} s (${fmt(oneRatio, 2)}x the command line's); peak RSS ${Math.max(...c.rss).toFixed(0)} MiB`,
        );
      }
    }
    console.log(`load average at the end: ${load()}`);

    if (!values['no-big']) {
      const big = join(dir, 'big.jpg');
      await writeFile(big, await benchPhoto(2048, 1536));
      for (const c of values['big-engines'] ? contenders : contenders.slice(0, 1)) {
        const out = join(dir, `big-${c.batch.length}-${contenders.indexOf(c)}`);
        const r = await callCli([big], model, 16, out, c.engine, c.bin);
        console.log(
          `16x of 2048x1536, ${c.name}: ${fmt(r.seconds, 1)} s, peak RSS ${r.maxRssMiB.toFixed(0)} MiB (target < ${MEMORY_TARGET_MIB}: ${r.maxRssMiB < MEMORY_TARGET_MIB ? 'met' : 'NOT met'}), load ${load()}`,
        );
        await rm(out, { recursive: true, force: true });
      }
      // the largest sources that run side by side in lanes: two of them at 4x in one call
      const pair = await benchPhoto(2048, 2048);
      const pairFiles = await Promise.all(
        ['a', 'b', 'c'].map(async (n) => (await writeFile(join(dir, `lane-${n}.jpg`), pair), join(dir, `lane-${n}.jpg`))),
      );
      for (const c of values['big-engines'] ? contenders : contenders.slice(0, 1)) {
        const out = join(dir, `lanes-${contenders.indexOf(c)}`);
        const r = await callCli(pairFiles, model, 4, out, c.engine, c.bin);
        console.log(
          `4x of three 2048x2048 (two side by side), ${c.name}: ${fmt(r.seconds, 1)} s, peak RSS ${r.maxRssMiB.toFixed(0)} MiB (target < ${MEMORY_TARGET_MIB}: ${r.maxRssMiB < MEMORY_TARGET_MIB ? 'met' : 'NOT met'}), load ${load()}`,
        );
        await rm(out, { recursive: true, force: true });
      }
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const argv = process.argv.slice(2);
if (process.argv[1] !== undefined && resolve(process.argv[1]) === SELF) {
  if (argv[0] === '--run') {
    // the command line's own options ride along with the engine's
    const { nextFileAt, trace, ...options } = JSON.parse(argv[1]) as NodeEngineOptions & { nextFileAt?: number; trace?: boolean };
    if (trace) {
      process.exitCode = await tracedBatch(argv.slice(3), options, { nextFileAt });
      process.exit();
    }
    const engine = new NodeEngine(options);
    const code = await main(argv.slice(3), undefined, { engine, nextFileAt });
    await engine.close();
    process.exitCode = code;
  } else await benchMain();
}
