/*
 * Turns an argument list into upscaled PNG files and an exit code. `parseCommand` checks the
 * arguments without touching the files, `main` prints help or hands each file to the engine, and
 * `run` wraps `main` for a real process with its signals. Within `main`, a `Batch` decides when a
 * file starts and in which lane, while the engine's callbacks update that file's job, which the
 * batch reads. The set of paths being written is passed out through `onWriting`, so that `run` can
 * delete partial files when it has to quit at once.
 */
import { readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isEngineError } from '../host/engine/errors';
import { displayCopyPath, outputFileName } from '../shared/naming';
import { MAX_SCALE, MIN_SCALE } from '../shared/plan';
import { NodeEngine } from '../host/engine/node/nodeEngine';
import { Batch, type BatchFile } from './batch';
import type { ModelName } from '../shared/models';

/** More network threads than this only add memory: each holds its own buffers and V8 heap. */
const MAX_THREADS = 256;

const EXIT_CODES = `Exit codes: 0 every file was upscaled, 1 some file failed, 2 bad usage,
130 interrupted (Ctrl-C), 143 terminated (SIGTERM).`;

export const HELP = `Usage: quillfen <command> [options]

Commands:
  upscale <files...>  upscale images into PNG files (quillfen upscale --help)

Options:
  -h, --help          show this help
  --version           print the version

${EXIT_CODES}`;

export const UPSCALE_HELP = `Usage: quillfen upscale <files...> [options]

Options:
  --model NAME  anime ("Digital Art", the default) or standard ("Photos")
  --scale N     whole number from ${MIN_SCALE} to ${MAX_SCALE} (default 4)
  --out DIR     folder for the results (default: the current folder)
  --display     also write a display copy (longest side at most 4096) beside each result
  --strip       leave out the source's EXIF and colour profile
  --threads N   worker threads for the network (default: one per core)
  -h, --help    show this help

Each result is named {base}_{scale}x_{model}_{ms}.png. It keeps the source's colour profile and EXIF
(date, camera, place; orientation set upright) unless --strip is given. Animated images give their first frame.
Options take their value as "--scale 2" or "--scale=2"; put file names that begin with "-" after "--".

${EXIT_CODES}`;

/**
 * The checked arguments of `upscale`: at least one file, and a scale that is already a whole
 * number in range.
 */
export interface CliArgs {
  files: string[];
  model: ModelName;
  scale: number;
  out: string;
  display: boolean;
  strip: boolean;
  /** Network threads; absent: the engine's default (one per core). */
  threads?: number;
}

export type Command = { kind: 'help'; text: string } | { kind: 'version' } | { kind: 'upscale'; args: CliArgs };

/**
 * A mistake in the arguments, with the help text that fits it. `main` prints both to stderr and
 * returns 2.
 */
export class UsageError extends Error {
  constructor(
    message: string,
    readonly usage = HELP,
  ) {
    super(message);
  }
}

const isHelp = (a: string) => a === '--help' || a === '-h';

/** Reads the command line (without the node and script paths). Throws `UsageError`. */
export function parseCommand(argv: string[]): Command {
  const [command, ...rest] = argv;
  if (command === undefined) throw new UsageError('No command given.');
  if (isHelp(command)) return { kind: 'help', text: HELP };
  if (command === '--version') return { kind: 'version' };
  if (command === 'help') return { kind: 'help', text: rest[0] === 'upscale' ? UPSCALE_HELP : HELP };
  if (command !== 'upscale') throw new UsageError(`Unknown command "${command}".`);
  // Everything after `--` is a file name, so -h counts as a request for help only before it. In
  // `upscale -- -h` the -h is a file.
  const end = rest.indexOf('--');
  if ((end < 0 ? rest : rest.slice(0, end)).some(isHelp)) return { kind: 'help', text: UPSCALE_HELP };
  let parsed;
  try {
    // Strict mode throws on an unknown option, a missing value or a value given to a flag. Numbers
    // are taken as strings here and checked below.
    parsed = parseArgs({
      args: rest,
      allowPositionals: true,
      strict: true,
      options: {
        model: { type: 'string', default: 'anime' },
        scale: { type: 'string', default: '4' },
        out: { type: 'string', default: '.' },
        display: { type: 'boolean', default: false },
        strip: { type: 'boolean', default: false },
        threads: { type: 'string' },
      },
    });
  } catch (e) {
    // Keeps the first sentence of Node's message: "Unknown option '--fast'. To specify a
    // positional ..." is cut before ". To specify", and the full stop is put back on the next
    // line.
    const first = (e instanceof Error ? e.message : String(e)).split(/\n|\. To specify/)[0];
    throw new UsageError(first.endsWith('.') ? first : `${first}.`, UPSCALE_HELP);
  }
  const { values, positionals: files } = parsed;
  if (files.length === 0) throw new UsageError('No input files given.', UPSCALE_HELP);
  const { model, scale } = values;
  if (model !== 'anime' && model !== 'standard') throw new UsageError(`--model must be anime or standard, not "${model}".`, UPSCALE_HELP);
  // `Number` alone is too lenient: it reads '' as 0 and '1e1' as 10, so the digits are tested as
  // well.
  const s = Number(scale);
  if (!/^\d+$/.test(scale) || s < MIN_SCALE || s > MAX_SCALE) {
    throw new UsageError(`--scale must be a whole number from ${MIN_SCALE} to ${MAX_SCALE}, not "${scale}".`, UPSCALE_HELP);
  }
  const threads = values.threads === undefined ? undefined : Number(values.threads);
  if (threads !== undefined && (!/^\d+$/.test(values.threads!) || threads < 1 || threads > MAX_THREADS)) {
    throw new UsageError(`--threads must be a whole number from 1 to ${MAX_THREADS}, not "${values.threads}".`, UPSCALE_HELP);
  }
  const args: CliArgs = { files, model, scale: s, out: values.out, display: values.display, strip: values.strip };
  // Without `--threads` the key is left out altogether and not set to undefined.
  return { kind: 'upscale', args: threads === undefined ? args : { ...args, threads } };
}

/**
 * The path is relative to this module, so the version is found from any working directory.
 */
export function version(): string {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}

/**
 * Draws the bar: 1 of 3 tiles fills round(1 / 3 * 24) = 8 places and leaves 16 dashes. A total of
 * 0 gives an empty bar. `done` must not exceed `total`, as `repeat` throws on a negative count.
 */
function bar(done: number, total: number, width = 24): string {
  const filled = total > 0 ? Math.round((done / total) * width) : 0;
  return `[${'#'.repeat(filled)}${'-'.repeat(width - filled)}] ${done}/${total} tiles`;
}

/**
 * Where the lines go. `out` and `err` end the line themselves, while `progress` writes just what
 * it is given, so its caller adds the newline when a bar is complete.
 */
export interface CliIo {
  out: (line: string) => void;
  err: (line: string) => void;
  /** Redraws the current progress line (a terminal); absent: progress is printed once per file. */
  progress?: (line: string) => void;
  now?: () => number;
}

/**
 * The escape sequence returns to the start of the line and clears it, so each progress text
 * replaces the one before.
 */
const defaultIo: CliIo = {
  out: (l) => process.stdout.write(`${l}\n`),
  err: (l) => process.stderr.write(`${l}\n`),
  progress: process.stderr.isTTY ? (l) => process.stderr.write(`\r\x1b[2K${l}`) : undefined,
};

export interface RunOptions {
  engine?: NodeEngine;
  /** Stops the run: the file being written is removed and no further file is started. */
  signal?: AbortSignal;
  /** Told the paths being written, and null when none is. */
  onWriting?: (paths: string[] | null) => void;
  /** Share of a file's network work after which the next file starts (default 1: once it is all done). */
  nextFileAt?: number;
}

/** Runs the command line; resolves to the exit code (0 all done, 1 some file failed, 2 bad usage). */
export async function main(argv: string[], io: CliIo = defaultIo, opts: RunOptions = {}): Promise<number> {
  let command: Command;
  try {
    command = parseCommand(argv);
  } catch (e) {
    // Anything but a usage error is a fault of the program and is passed on to the caller.
    if (!(e instanceof UsageError)) throw e;
    io.err(`quillfen: ${e.message}`);
    io.err(e.usage);
    return 2;
  }
  if (command.kind === 'help') {
    io.out(command.text);
    return 0;
  }
  if (command.kind === 'version') {
    io.out(`quillfen ${version()}`);
    return 0;
  }
  const { args } = command;
  const { signal } = opts;
  const now = io.now ?? Date.now;
  const nextFileAt = opts.nextFileAt ?? 1;
  // --threads N: N kernel threads, or N one-thread onnxruntime sessions where a pass runs on those
  const eng = opts.engine ?? new NodeEngine(args.threads ? { sessions: args.threads, threadsPerSession: 1 } : {});
  // The final paths of files in progress. They are listed from the start of a file until it ends,
  // and `onWriting` gets a copy.
  const writing = new Set<string>();
  const reportWriting = () => opts.onWriting?.(writing.size > 0 ? [...writing] : null);
  let failed = 0;
  const batch = new Batch(eng.lanes);

  /** Starts one file: `tiles` resolves once its network work is done (or it ended), `report` prints how it ended. */
  const start = (file: string, last: boolean): BatchFile => {
    const output = resolve(join(args.out, outputFileName(file, args.scale, args.model, now())));
    const displayOutput = args.display ? displayCopyPath(output) : undefined;
    const paths = displayOutput ? [output, displayOutput] : [output];
    const started = performance.now();
    let ended = started;
    let text = '';
    // a terminal's progress line left without its newline
    let lineOpen = false;
    let tilesDone!: () => void;
    let placedDone!: () => void;
    // `finished` and `report` are placeholders, replaced below once the engine's promise exists
    // and before the job joins the batch.
    const job: BatchFile = {
      last,
      share: 0,
      networkOver: false,
      tiles: new Promise<void>((r) => (tilesDone = r)),
      placed: new Promise<void>((r) => (placedDone = r)),
      finished: Promise.resolve(),
      report: async () => {},
    };
    // May run more than once, as resolving a promise again does nothing. The flag goes first
    // because `room` reads it when `tiles` wakes it.
    const networkOver = () => {
      job.networkOver = true;
      tilesDone();
    };
    // Runs however the file ended. A file that fails before it is decoded never calls `onDecoded`,
    // so `placedDone` here keeps `Batch.run` from waiting on it for ever. The job leaves the batch
    // before `finished` resolves, since `room` counts the remaining jobs when it wakes.
    const settle = () => {
      ended = performance.now();
      for (const p of paths) writing.delete(p);
      reportWriting();
      if (lineOpen) io.progress?.('\n');
      lineOpen = false;
      networkOver();
      placedDone();
      batch.remove(job);
    };
    // Listed before the engine starts, so a quit at any moment knows which partial files to look
    // for.
    for (const p of paths) writing.add(p);
    reportWriting();
    const finished = eng
      .upscaleFile({
        input: file,
        output,
        displayOutput,
        model: args.model,
        scale: args.scale,
        metadata: args.strip ? 'strip' : 'keep',
        signal,
        onSource: (source) => {
          if (source.animated) io.err(`quillfen: ${file}: warning: animated image; only its first frame is upscaled.`);
          for (const w of source.warnings) io.err(`quillfen: ${file}: warning: ${w}.`);
        },
        lane: batch.lanes > 1 ? () => (job.lane = batch.pickLane(job)) : undefined,
        onDecoded: placedDone,
        onProgress: (done, total) => {
          // After a stop the bar stays quiet, so it does not draw over the stopping message.
          if (signal?.aborted) return;
          // With no tiles to do the file counts as complete, which also avoids dividing by zero.
          job.share = total > 0 ? done / total : 1;
          text = `${file} ${bar(done, total)}`;
          // side by side, the file given first draws the bar
          if (batch.inNetwork()[0] === job || lineOpen) {
            // The line stays open until the last tile, and a job that has it open goes on drawing.
            // The last update adds the newline and frees the line.
            lineOpen = done < total;
            io.progress?.(lineOpen ? text : `${text}\n`);
          }
          // A file in a lane frees the network only when it is all done. One on every thread may
          // do so earlier: with `nextFileAt` 0.75 and 8 tiles, after the sixth.
          if (done >= total || (job.lane === undefined && done >= total * nextFileAt)) networkOver();
        },
      })
      .then(
        (r) => {
          settle();
          return { ok: true as const, r };
        },
        (e: unknown) => {
          settle();
          return { ok: false as const, e };
        },
      );
    // Both outcomes were turned into a value above, so this promise never rejects and a failed
    // file cannot break the batch's waits.
    job.finished = finished.then(() => undefined);
    job.report = async () => {
      const res = await finished;
      if (res.ok) {
        // `ended` was taken when the file settled, so time spent waiting for earlier reports is
        // not counted.
        const secs = ((ended - started) / 1000).toFixed(1);
        // Without a terminal, the last bar is printed once here, just before the result.
        if (!io.progress && text) io.err(text);
        io.out(`${file} -> ${output} (${res.r.width}x${res.r.height}, ${secs}s)`);
        return;
      }
      // A file cut off by the stop is neither printed nor counted as failed; one that finished has
      // already been reported above.
      if (signal?.aborted) return;
      failed++;
      const message = res.e instanceof Error ? res.e.message : String(res.e);
      // Engine errors add their code, as in "file not found [file_not_found]"; others show only
      // their message.
      io.err(`quillfen: ${file}: ${isEngineError(res.e) ? `${message} [${res.e.code}]` : message}`);
    };
    // `settle` runs from a promise callback and so never before this line, which means that it
    // always finds the job to remove.
    batch.add(job);
    return job;
  };

  try {
    // An existing folder is fine. If it cannot be created, `main` rejects, after closing an engine
    // of its own.
    await mkdir(args.out, { recursive: true });
    await batch.run(args.files, start, signal);
  } finally {
    if (!opts.engine) await eng.close();
  }
  // `batch.run` has waited for the started files by now. The 1 returned here is replaced by the
  // signal's code in `run`.
  if (signal?.aborted) {
    io.err('quillfen: interrupted; the unfinished result was removed.');
    return 1;
  }
  return failed > 0 ? 1 : 0;
}

const SIGNAL_CODES = { SIGINT: 130, SIGTERM: 143 } as const;

/**
 * The process entry: runs `main` and sets the exit code. Ctrl-C or SIGTERM stops the run, removes the unfinished
 * output and exits 130 or 143; a second one exits at once (the partial files are still removed).
 */
export async function run(argv: string[]): Promise<void> {
  const controller = new AbortController();
  let writing: string[] | null = null;
  let stoppedBy: keyof typeof SIGNAL_CODES | null = null;
  const onSignal = (sig: keyof typeof SIGNAL_CODES) => {
    if (stoppedBy) {
      // Removed synchronously, as the process is about to end; `force` ignores a partial file that
      // does not exist yet.
      for (const p of writing ?? []) rmSync(`${p}.part`, { force: true });
      // ends by the signal itself: exiting with sessions still running on worker threads aborts in native code
      process.off('SIGINT', onSignal);
      // With both handlers off, the signal regains its default effect and ends the process. It is
      // the first signal that is sent again, even if the second was the other kind.
      process.off('SIGTERM', onSignal);
      process.kill(process.pid, stoppedBy);
      return;
    }
    stoppedBy = sig;
    process.stderr.write(
      `${process.stderr.isTTY ? '\r\x1b[2K' : ''}quillfen: stopping; a second ${sig === 'SIGINT' ? 'Ctrl-C' : sig} quits at once.\n`,
    );
    // Passes the stop to the engine and keeps the batch from starting more files; `main` then
    // returns in the ordinary way.
    controller.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const code = await main(argv, defaultIo, { signal: controller.signal, onWriting: (p) => (writing = p) });
  // Setting the code, and not calling `process.exit`, lets pending output drain. A signal's code
  // wins even if the last file had just finished.
  process.exitCode = stoppedBy ? SIGNAL_CODES[stoppedBy] : code;
}
