import { mkdir } from 'node:fs/promises';
import { resolve, join } from 'node:path';
import { isEngineError } from '../host/engine/errors';
import { outputFileName, displayCopyPath } from '../host/engine/naming';
import { MAX_SCALE, MIN_SCALE } from '../host/engine/plan';
import { NodeEngine, type EngineModel } from '../host/engine/node/nodeEngine';

export const USAGE = `Usage: quillfen upscale <files...> --model anime|standard --scale 1..16 [--out DIR] [--display]

  --model    anime ("Digital Art") or standard ("Photos")
  --scale    whole number from 1 to 16
  --out      folder for the results (default: the current folder)
  --display  also write a display copy (longest side at most 4096) beside each result

Each result is named {base}_{scale}x_{model}_{ms}.png.`;

export interface CliArgs {
  files: string[];
  model: EngineModel;
  scale: number;
  out: string;
  display: boolean;
}

export class UsageError extends Error {}

export function parseArgs(argv: string[]): CliArgs {
  const [command, ...rest] = argv;
  if (command !== 'upscale') throw new UsageError(command ? `Unknown command "${command}".` : 'No command given.');
  const files: string[] = [];
  let model: string | undefined;
  let scale: string | undefined;
  let out = '.';
  let display = false;
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    const value = () => {
      const v = rest[++i];
      if (v === undefined || v.startsWith('--')) throw new UsageError(`${a} needs a value.`);
      return v;
    };
    if (a === '--model') model = value();
    else if (a === '--scale') scale = value();
    else if (a === '--out') out = value();
    else if (a === '--display') display = true;
    else if (a.startsWith('--')) throw new UsageError(`Unknown option ${a}.`);
    else files.push(a);
  }
  if (files.length === 0) throw new UsageError('No input files given.');
  if (model !== 'anime' && model !== 'standard') throw new UsageError('--model must be anime or standard.');
  const s = Number(scale);
  if (scale === undefined || !/^\d+$/.test(scale) || s < MIN_SCALE || s > MAX_SCALE) {
    throw new UsageError(`--scale must be a whole number from ${MIN_SCALE} to ${MAX_SCALE}.`);
  }
  return { files, model, scale: s, out, display };
}

function bar(done: number, total: number, width = 24): string {
  const filled = total > 0 ? Math.round((done / total) * width) : 0;
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total} tiles`;
}

export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Redraws the current progress line (a terminal); absent: progress is printed once per file. */
  progress?: (line: string) => void;
  now?: () => number;
}

const defaultIo: CliIo = {
  out: (l) => process.stdout.write(`${l}\n`),
  err: (l) => process.stderr.write(`${l}\n`),
  progress: process.stderr.isTTY ? (l) => process.stderr.write(`\r\x1b[2K${l}`) : undefined,
};

/** Runs the command line; resolves to the exit code (0 all done, 1 some file failed, 2 bad usage). */
export async function main(argv: string[], io: CliIo = defaultIo, engine?: NodeEngine): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    io.err(`quillfen: ${e.message}`);
    io.err(USAGE);
    return 2;
  }
  const now = io.now ?? Date.now;
  const eng = engine ?? new NodeEngine();
  let failed = 0;
  try {
    await mkdir(args.out, { recursive: true });
    for (const file of args.files) {
      const output = resolve(join(args.out, outputFileName(file, args.scale, args.model, now())));
      const started = performance.now();
      let last = '';
      try {
        const r = await eng.upscaleFile({
          input: file,
          output,
          displayOutput: args.display ? displayCopyPath(output) : undefined,
          model: args.model,
          scale: args.scale,
          onProgress: (done, total) => {
            last = `${file} ${bar(done, total)}`;
            io.progress?.(last);
          },
        });
        const secs = ((performance.now() - started) / 1000).toFixed(1);
        if (io.progress) io.progress(`${last}\n`);
        else if (last) io.err(last);
        io.out(`${file} -> ${output} (${r.width}x${r.height}, ${secs}s)`);
      } catch (e) {
        failed++;
        if (io.progress && last) io.progress('\n');
        const message = e instanceof Error ? e.message : String(e);
        io.err(`quillfen: ${file}: ${isEngineError(e) ? `${message} [${e.code}]` : message}`);
      }
    }
  } finally {
    if (!engine) await eng.close();
  }
  return failed > 0 ? 1 : 0;
}
