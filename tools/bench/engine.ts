// Engine benchmark: prints figures, asserts nothing.
//   npx tsx tools/bench/engine.ts            raw tile throughput, 1024x768 at 4x and 16x for both models (+ browser)
//   npx tsx tools/bench/engine.ts --big      also the 16x of 2048x1536 (memory target; takes minutes)
//   npx tsx tools/bench/engine.ts --tiles    also end-to-end 4x by tile size
//   npx tsx tools/bench/engine.ts --split    also raw throughput by sessions x threads
//   npx tsx tools/bench/engine.ts --quick    4x only, no browser
// End-to-end lines also give how busy the sessions were between the first and the last tile, and the tail: the
// seconds of output after the last tile (work the sessions did not overlap).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { NodeEngine } from '../../host/engine/node/nodeEngine';
import { createOnnxRunners, defaultSplit } from '../../host/engine/node/onnxRunner';
import type { ModelName } from '../../shared/models';

const SELF = fileURLToPath(import.meta.url);
const MODELS: ModelName[] = ['anime', 'standard'];
const TARGET_4X: Record<ModelName, number> = { anime: 0.45, standard: 0.25 };
const MEMORY_TARGET_MIB = 1024;
const TARGET_4X_BROWSER: Record<string, number> = { anime: 0.25, standard: 0.14 };

interface BrowserSummary {
  backend?: string;
  layout?: string;
  runs: { model: string; scale: number; seconds: number; inputMpPerSecond: number; peakRendererMiB?: number }[];
}

/** A deterministic photo-like image: gradients, soft shapes, fine noise (no flat tiles), JPEG-encoded. */
export async function benchPhoto(width: number, height: number): Promise<Buffer> {
  let seed = 12345;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const shapes = Array.from({ length: 60 }, (_, i) => {
    const cx = rnd() * width;
    const cy = rnd() * height;
    const r = (0.02 + rnd() * 0.12) * width;
    return `<circle cx="${cx.toFixed(1)}" cy="${cy.toFixed(1)}" r="${r.toFixed(1)}" fill="hsl(${(i * 47) % 360},55%,${35 + (i % 5) * 8}%)" opacity="0.6"/>`;
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><defs><linearGradient id="g" x2="1" y2="1"><stop offset="0" stop-color="#4a7"/><stop offset="1" stop-color="#c75"/></linearGradient><filter id="b"><feGaussianBlur stdDeviation="${width / 400}"/></filter></defs><rect width="100%" height="100%" fill="url(#g)"/><g filter="url(#b)">${shapes.join('')}</g></svg>`;
  const base = await sharp(Buffer.from(svg)).removeAlpha().raw().toBuffer();
  for (let i = 0; i < base.length; i++) base[i] = Math.max(0, Math.min(255, base[i] + Math.round((rnd() - 0.5) * 24)));
  return sharp(base, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

export interface CaseResult {
  model: ModelName;
  scale: number;
  width: number;
  height: number;
  seconds: number;
  mpps: number;
  maxRssMiB: number;
  outBytes: number;
  tileSize?: number;
  /** Share of the run from first to last tile that the sessions spent on tiles (all sessions together). */
  busy: number;
  /** Seconds from the last tile's answer to the end of the run (output the sessions did not overlap). */
  tailSeconds: number;
}

/** One end-to-end run in this process (called in a fresh child so its RSS high-water is its own). */
async function runCase(model: ModelName, scale: number, width: number, height: number, tileSize?: number): Promise<CaseResult> {
  const dir = await mkdtemp(join(tmpdir(), 'qf-bench-'));
  const photo = join(dir, 'photo.jpg');
  await sharp(await benchPhoto(width, height)).toFile(photo);
  const engine = new NodeEngine({ tileSize });
  const set = await engine.prepare(model, scale > 4 ? 2 : 1);
  // time every tile on the engine's own runners (the engine takes them from this same set)
  let busyMs = 0;
  let firstStart = Infinity;
  let lastEnd = 0;
  for (const r of set.runners) {
    const runToBytes = r.runToBytes?.bind(r);
    if (!runToBytes) continue;
    r.runToBytes = async (...args) => {
      const s0 = performance.now();
      firstStart = Math.min(firstStart, s0);
      const out = await runToBytes(...args);
      const s1 = performance.now();
      busyMs += s1 - s0;
      lastEnd = Math.max(lastEnd, s1);
      return out;
    };
  }
  const output = join(dir, 'out.png');
  const t0 = performance.now();
  await engine.upscaleFile({ input: photo, output, model, scale });
  const t1 = performance.now();
  const seconds = (t1 - t0) / 1000;
  const busy = busyMs / (set.runners.length * Math.max(1, lastEnd - firstStart));
  const tailSeconds = (t1 - lastEnd) / 1000;
  const outBytes = (await stat(output)).size;
  await engine.close();
  await rm(dir, { recursive: true, force: true });
  return {
    model,
    scale,
    width,
    height,
    seconds,
    mpps: (width * height) / 1e6 / seconds,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    outBytes,
    tileSize,
    busy,
    tailSeconds,
  };
}

/** One end-to-end run of the Node engine in a fresh process: model, scale, width, height[, tile size]. */
export function child(args: string[]): Promise<CaseResult> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', SELF, '--case', ...args], { maxBuffer: 1 << 20 }, (err, stdout, stderr) => {
      if (err) return reject(new Error(`${args.join(' ')}: ${stderr || err.message}`));
      resolve(JSON.parse(stdout.trim().split('\n').pop()!) as CaseResult);
    });
  });
}

async function rawThroughput(model: ModelName, sessions: number, threadsPerSession: number, tile = 256): Promise<number> {
  const engine = new NodeEngine();
  const entry = await engine.entry(model);
  const set = await createOnnxRunners({ modelPath: join(engine.modelsDir, entry.file), sessions, threadsPerSession });
  const make = () => {
    const a = new Float32Array(3 * tile * tile);
    for (let i = 0; i < a.length; i++) a[i] = (Math.sin(i * 0.37) + 1) / 2;
    return a;
  };
  await Promise.all(set.runners.map((r) => r.run(make(), tile, tile)));
  const n = Math.max(4, sessions * 3);
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    set.runners.map(async (r) => {
      while (next++ < n) await r.run(make(), tile, tile);
    }),
  );
  const sec = (performance.now() - t0) / 1000;
  await set.close();
  return (n * tile * tile) / 1e6 / sec;
}

const fmt = (x: number, d = 3) => x.toFixed(d);

async function benchMain(flags: Set<string>): Promise<void> {
  const cores = availableParallelism();
  const split = defaultSplit(cores);
  const two = defaultSplit(cores, 2);
  console.log(
    `Engine benchmark: ${cores} cores, engine split ${split.sessions} sessions x ${split.threadsPerSession} threads (two passes: ${two.sessions} x ${two.threadsPerSession})`,
  );
  console.log('\nRaw throughput, 256x256 tiles (input MP/s):');
  const single: Partial<Record<ModelName, number>> = {};
  for (const model of MODELS) {
    const one = await rawThroughput(model, 1, cores);
    single[model] = one;
    const many = await rawThroughput(model, split.sessions, split.threadsPerSession);
    console.log(
      `  ${model.padEnd(8)} one session x ${cores} threads: ${fmt(one)}   ${split.sessions} sessions x ${split.threadsPerSession}: ${fmt(many)}`,
    );
  }
  if (flags.has('--split')) {
    console.log('\nRaw throughput by split (anime, input MP/s):');
    for (const t of [1, 2, 3, 5, 15]) {
      const s = Math.max(1, Math.floor(cores / t));
      console.log(`  ${s} x ${t}: ${fmt(await rawThroughput('anime', s, t))}`);
    }
  }
  console.log('\nEnd to end on Node, 1024x768 photo (decode, tiles, stitch, resample, PNG):');
  for (const model of MODELS) {
    for (const scale of flags.has('--quick') ? [4] : [4, 16]) {
      const r = await child([model, String(scale), '1024', '768']);
      // the ratio to one session with every core in this same run holds up on a busy machine
      const ratio = single[model] ? `  ${fmt(r.mpps / single[model], 2)}x one session` : '';
      const target = scale === 4 ? `  target >= ${TARGET_4X[model]}: ${r.mpps >= TARGET_4X[model] ? 'met' : 'NOT met'}` : '';
      console.log(
        `  ${model.padEnd(8)} ${String(scale).padStart(2)}x: ${fmt(r.seconds, 2)} s  ${fmt(r.mpps)} MP/s  peak RSS ${r.maxRssMiB.toFixed(0)} MiB  PNG ${(r.outBytes / 2 ** 20).toFixed(1)} MiB  sessions busy ${(100 * r.busy).toFixed(0)}%  tail ${fmt(r.tailSeconds, 2)} s${ratio}${target}`,
      );
    }
  }
  if (flags.has('--tiles')) {
    console.log('\nEnd to end 4x by tile size (1024x768, input MP/s):');
    for (const model of MODELS) {
      const row: string[] = [];
      for (const t of [128, 192, 256, 384]) row.push(`${t}: ${fmt((await child([model, '4', '1024', '768', String(t)])).mpps)}`);
      console.log(`  ${model.padEnd(8)} ${row.join('  ')}`);
    }
  }
  if (flags.has('--big')) {
    console.log('\n16x of 2048x1536 (a 32768x24576 PNG):');
    for (const model of flags.has('--big-both') ? MODELS : (['anime'] as ModelName[])) {
      const r = await child([model, '16', '2048', '1536']);
      console.log(
        `  ${model.padEnd(8)} ${fmt(r.seconds, 1)} s  ${fmt(r.mpps)} MP/s  peak RSS ${r.maxRssMiB.toFixed(0)} MiB (target < ${MEMORY_TARGET_MIB}: ${r.maxRssMiB < MEMORY_TARGET_MIB ? 'met' : 'NOT met'})  PNG ${(r.outBytes / 2 ** 30).toFixed(2)} GiB  sessions busy ${(100 * r.busy).toFixed(0)}%  tail ${fmt(r.tailSeconds, 1)} s`,
      );
    }
  }
  const browser = new URL('./engineBrowser.ts', import.meta.url);
  if (flags.has('--quick')) console.log('\nChromium: skipped (--quick)');
  else if (existsSync(browser)) {
    console.log('\nChromium:');
    const mod = (await import(browser.href)) as { runBrowserEngineBench?: () => Promise<unknown> };
    if (typeof mod.runBrowserEngineBench === 'function') {
      const result = (await mod.runBrowserEngineBench()) as BrowserSummary | undefined;
      if (result && Array.isArray(result.runs)) {
        console.log(`\nChromium summary (${result.backend ?? '?'}, ${result.layout ?? '?'}):`);
        for (const r of result.runs) {
          const target =
            r.scale === 4 && TARGET_4X_BROWSER[r.model]
              ? `  target >= ${TARGET_4X_BROWSER[r.model]}: ${r.inputMpPerSecond >= TARGET_4X_BROWSER[r.model] ? 'met' : 'NOT met'}`
              : '';
          const mem = r.peakRendererMiB ? `  peak renderer ${r.peakRendererMiB.toFixed(0)} MiB` : '';
          console.log(
            `  ${r.model.padEnd(8)} ${String(r.scale).padStart(2)}x: ${fmt(r.seconds, 2)} s  ${fmt(r.inputMpPerSecond)} MP/s${mem}${target}`,
          );
        }
      } else if (result !== undefined) console.log(JSON.stringify(result, null, 2));
    } else console.log('  engineBrowser.ts has no runBrowserEngineBench()');
  } else console.log('\nChromium: no tools/bench/engineBrowser.ts, skipped');
}

const argv = process.argv.slice(2);
const direct = process.argv[1] !== undefined && resolve(process.argv[1]) === SELF;
if (!direct) {
  // imported for benchPhoto: nothing to run
} else if (argv[0] === '--case') {
  const [model, scale, w, h, tile] = argv.slice(1);
  const r = await runCase(model as ModelName, Number(scale), Number(w), Number(h), tile ? Number(tile) : undefined);
  process.stdout.write(`${JSON.stringify(r)}\n`);
} else {
  await benchMain(new Set(argv));
}
