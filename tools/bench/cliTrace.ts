// Where a command-line batch's time goes, per file: reading and decoding, the network (and how busy the kernel
// threads were in it: running steps, waiting inside a stripe for neighbouring blocks, or given nothing), the tail
// after its network (PNG encoding and writing) and the gap before the next file's network. Used by tools/bench/cli.ts
// --trace; prints figures, asserts nothing.
import { cpus } from 'node:os';
import { main, type RunOptions } from '../../cli/main';
import { NodeEngine, type NodeEngineOptions, type UpscaleFileOptions } from '../../host/engine/node/nodeEngine';
import type { StripeWork } from '../../host/kernels/splitWork';

interface FileTimes {
  start: number;
  source?: number;
  decoded?: number;
  networkDone?: number;
  end?: number;
  lane?: number;
}

interface Answer {
  at: number;
  work?: StripeWork;
}

/** A NodeEngine that notes each file's moments and each kernel thread's stripes. */
class TracedEngine extends NodeEngine {
  readonly files: FileTimes[] = [];
  readonly answers: Answer[];
  readonly threadCount: number;

  constructor(opts: NodeEngineOptions) {
    const answers: Answer[] = [];
    super({ ...opts, kernelWatch: { took: () => {}, answered: (_i, work) => answers.push({ at: performance.now(), work }) } });
    this.answers = answers;
    this.threadCount = opts.sessions ?? cpus().length;
  }

  override async upscaleFile(o: UpscaleFileOptions) {
    const t: FileTimes = { start: performance.now() };
    this.files.push(t);
    const r = await super.upscaleFile({
      ...o,
      onSource: (s) => ((t.source = performance.now()), o.onSource?.(s)),
      onDecoded: () => ((t.decoded = performance.now()), o.onDecoded?.()),
      lane: o.lane && (() => (t.lane = o.lane?.())),
      onProgress: (done, total) => {
        if (done >= total) t.networkDone ??= performance.now();
        o.onProgress?.(done, total);
      },
    });
    t.end = performance.now();
    return r;
  }
}

const steps = (e: TracedEngine) => e.answers.reduce((n, a) => n + (a.work?.stepMs ?? 0), 0);
const ms = (x: number) => `${Math.round(x)} ms`;
const pct = (x: number) => `${(100 * x).toFixed(0)} %`;

/** Runs `main` on `argv` over a traced engine and prints the file-by-file figures. */
export async function tracedBatch(argv: string[], opts: NodeEngineOptions, run: RunOptions = {}): Promise<number> {
  const engine = new TracedEngine(opts);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const code = await main(argv, { out: () => {}, err: (l) => console.error(l) }, { ...run, engine });
  const wall = performance.now() - t0;
  const cpu = process.cpuUsage(cpu0);
  await engine.close();
  const n = engine.threadCount;
  const f = engine.files;
  console.log(`  ${f.length} files in ${ms(wall)}, ${n} kernel threads`);
  f.forEach((t, k) => {
    const from = t.decoded ?? t.start;
    const to = t.networkDone ?? t.end ?? from;
    const next = f[k + 1]?.decoded;
    const gap = next !== undefined ? next - to : NaN;
    console.log(
      `    file ${k + 1}: read ${ms((t.source ?? t.start) - t.start)}, decode ${ms(from - (t.source ?? t.start))}, network ${ms(to - from)} ` +
        `(${t.lane === undefined ? 'every thread' : `lane ${t.lane}`}), after the network ${ms((t.end ?? to) - to)}` +
        `${Number.isNaN(gap) ? '' : `, next network ${gap >= 0 ? `${ms(gap)} later` : `${ms(-gap)} before its end`}`}`,
    );
  });
  // the threads' time from the second file's network on (the first one's includes starting them): steps run, waits
  // inside a stripe for neighbouring blocks, and time given nothing
  const from = f[1]?.decoded ?? f[0]?.decoded ?? t0;
  const to = Math.max(...f.map((t) => t.networkDone ?? t.end ?? from));
  let step = 0;
  let wait = 0;
  for (const a of engine.answers) {
    if (a.at <= from || !a.work) continue;
    step += a.work.stepMs;
    wait += a.work.waitMs;
  }
  const threadTime = n * (to - from);
  console.log(
    `  from the second file's network to the last's end (${ms(to - from)}): threads in steps ${pct(step / threadTime)}, ` +
      `waiting in a stripe ${pct(wait / threadTime)}, given nothing ${pct(1 - (step + wait) / threadTime)}`,
  );
  const cpuMs = (cpu.user + cpu.system) / 1000;
  console.log(`  process CPU ${ms(cpuMs)}, of which outside kernel steps (decode, encode, main thread) about ${ms(cpuMs - steps(engine))}`);
  return code;
}
