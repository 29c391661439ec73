import { readFile, statfs } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasTransparency, upscaleToPng } from '../engine';
import { EngineError } from '../errors';
import { checkDecodedSize, decodableBytes } from '../imageHeader';
import { outputMetadata, type MetadataMode } from '../metadata';
import { planUpscale } from '../../../shared/plan';
import type { UpscaleOutcome } from '../types';
import { decodeImage, inspectImage, readSource, type SourceInfo } from './decode';
import { FileSink } from './fileSink';
import { createKernelRunners, laneCount, nodeKernelVariant } from './kernelRunner';
import type { KernelWatch } from './kernelSplit';
import { createOnnxRunners, defaultSplit, type RunnerSet } from './onnxRunner';
import { PngEncoderPool } from './pngEncoder';
import type { ModelName } from '../../../shared/models';

export interface ManifestEntry {
  model: string;
  title?: string;
  file: string;
  receptiveField: number;
  input?: string;
  output?: string;
}

/**
 * Largest source that runs in a lane, beside another file: three 2048x2048 photos at 4x, two side by side, peaked at
 * 828 MiB (tools/bench/cli.ts, load 14).
 */
export const MAX_LANE_PIXELS = 1 << 22;

export const DEFAULT_MODELS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../../models');

export interface NodeEngineOptions {
  modelsDir?: string;
  /**
   * Our WebAssembly kernels on one thread per core (default where this Node has WebAssembly SIMD), or
   * onnxruntime-node sessions.
   */
  runtime?: 'kernels' | 'onnx';
  /** V8 flags for the kernels (`KERNEL_V8_FLAGS` by default; process-wide, the first set counts). */
  kernelFlags?: readonly string[];
  /** Kernel threads, or onnxruntime sessions. */
  sessions?: number;
  threadsPerSession?: number;
  /** onnxruntime session options over the workers' defaults. */
  sessionOptions?: Record<string, unknown>;
  /** On the kernels, passes split in blocks and stripes (default without `tileSize`) or in tiles with their context. */
  work?: 'split' | 'tiles';
  /** Column blocks per kernel thread in a split pass (`BLOCKS_PER_THREAD` by default). */
  splitBlocks?: number;
  /** The kernel threads in this many shares for files run side by side (`LANES` by default; 1: none). */
  lanes?: number;
  /** Column blocks per kernel thread in a lane's pass (`LANE_BLOCKS_PER_THREAD` by default). */
  laneBlocks?: number;
  /** Rows of a split pass's stripes (the engine's default without it). */
  stripeRows?: number;
  tileSize?: number;
  compressionLevel?: number;
  /** Threads that filter and deflate the PNG data (made on first use, kept until `close`). */
  encoderThreads?: number;
  /** Told of each stripe a kernel thread is given and answers (benches). */
  kernelWatch?: KernelWatch;
}

export interface UpscaleFileOptions {
  input: string | Uint8Array;
  output: string;
  model: ModelName;
  scale: number;
  /** Also write a display copy (longest side at most `displayMaxSide`) at this path. */
  displayOutput?: string;
  displayMaxSide?: number;
  onProgress?: (done: number, total: number) => void;
  /** Told what the source is once its header is read, before it is decoded. */
  onSource?: (source: SourceInfo) => void;
  /** Told once the source is decoded and its lane chosen, before the network starts. */
  onDecoded?: () => void;
  /**
   * Picks the share of the kernel threads the network runs on, once the source is decoded: lane i of `lanes` (for
   * files run side by side), or undefined for all of them. Asked only where a lane can take the file: one pass of
   * at most `MAX_LANE_PIXELS` source pixels on the kernels' split.
   */
  lane?: () => number | undefined;
  /** The source's ICC profile and EXIF: kept in the output (default) or dropped. */
  metadata?: MetadataMode;
  signal?: AbortSignal;
}

/**
 * Refuses before any work when the output's folder clearly cannot take the PNG: less free space than half the
 * raw pixel bytes (photos rarely compress better than that). A PNG that still does not fit fails as no_space
 * while writing, and its partial file is removed.
 */
async function checkSpace(output: string, rawBytes: number): Promise<void> {
  let free: number;
  try {
    const s = await statfs(dirname(resolve(output)));
    free = s.bavail * s.bsize;
  } catch {
    return; // unknown: the write itself will tell
  }
  const need = Math.ceil(rawBytes / 2);
  if (free < need) {
    const mib = (n: number) => `${Math.ceil(n / 2 ** 20)} MiB`;
    throw new EngineError('no_space', `Not enough free space for the output: about ${mib(need)} needed, ${mib(free)} free.`);
  }
}

/**
 * The engine on Node: sharp decoding, our kernels or onnxruntime-node sessions on worker threads (made once per
 * model), files.
 */
export class NodeEngine {
  private readonly opts: NodeEngineOptions;
  private manifest: Promise<ManifestEntry[]> | null = null;
  /** Sessions by model and split (one pass and two passes split the cores differently). */
  private readonly sets = new Map<string, Promise<RunnerSet>>();
  private encoders: PngEncoderPool | null = null;

  constructor(opts: NodeEngineOptions = {}) {
    this.opts = opts;
  }

  get modelsDir(): string {
    return this.opts.modelsDir ?? DEFAULT_MODELS_DIR;
  }

  async entry(model: ModelName): Promise<ManifestEntry> {
    this.manifest ??= readFile(join(this.modelsDir, 'manifest.json'), 'utf8')
      .then((t) => (JSON.parse(t) as { models: ManifestEntry[] }).models)
      .catch((e) => {
        this.manifest = null;
        throw new EngineError('model_missing', `No model manifest in ${this.modelsDir} (build them with: npx tsx tools/models/build.ts).`, {
          cause: e,
        });
      });
    const found = (await this.manifest).find((m) => m.model === model);
    if (!found) throw new EngineError('model_missing', `Model "${model}" is not in the manifest.`);
    return found;
  }

  /**
   * Creates the model's sessions for upscales of `passes` model passes once; later calls reuse them. Without
   * `sessions` and `threadsPerSession` given, one and two passes get the split of `defaultSplit`.
   */
  prepare(model: ModelName, passes: 1 | 2 = 1): Promise<RunnerSet> {
    if (this.runtimeFor(passes) === 'kernels')
      return this.runnerSet(`${model}:kernels`, model, (path) =>
        createKernelRunners({
          modelPath: path,
          threads: this.opts.sessions,
          v8Flags: this.opts.kernelFlags,
          blocksPerThread: this.opts.splitBlocks,
          watch: this.opts.kernelWatch,
          lanes: this.opts.lanes,
          laneBlocksPerThread: this.opts.laneBlocks,
        }),
      );
    const split = defaultSplit(undefined, passes);
    const sessions = this.opts.sessions ?? split.sessions;
    const threadsPerSession = this.opts.threadsPerSession ?? split.threadsPerSession;
    return this.runnerSet(`${model}:${sessions}x${threadsPerSession}`, model, (path, e) =>
      createOnnxRunners({
        modelPath: path,
        inputName: e.input,
        outputName: e.output,
        sessions,
        threadsPerSession,
        sessionOptions: this.opts.sessionOptions,
      }),
    );
  }

  /**
   * The runtime `prepare` uses: the one asked for, else the kernels where they run, but onnxruntime-node's split for
   * two passes in tiles: a 16x of 2048x1536 on the kernels' 15 threads in tiles peaked at 1196 MiB, on its sessions
   * of `defaultSplit` at 740 MiB in 1036 s, on the kernels' split at 734 MiB in 518 s (load 54-65); with three
   * blocks per thread claimed by any thread, 867-876 MiB in 91-113 s (load 24-34).
   */
  runtimeFor(passes: 1 | 2): 'kernels' | 'onnx' {
    if (this.opts.runtime) return this.opts.runtime === 'kernels' ? 'kernels' : 'onnx';
    if (!nodeKernelVariant(this.opts.kernelFlags)) return 'onnx';
    return passes === 1 || this.work === 'split' ? 'kernels' : 'onnx';
  }

  /** Lanes a one-pass upscale may run in (`lane` of `upscaleFile`): 1 where files do not run side by side. */
  get lanes(): number {
    if (this.runtimeFor(1) !== 'kernels' || this.work !== 'split') return 1;
    return laneCount(this.opts.sessions ?? availableParallelism(), this.opts.lanes);
  }

  /** How the kernels run a pass: split, unless tiles are asked for (or a tile size). */
  private get work(): 'split' | 'tiles' {
    return this.opts.work ?? (this.opts.tileSize ? 'tiles' : 'split');
  }

  /** The set under `key`, made once; a set whose thread died is closed and made again. */
  private async runnerSet(
    key: string,
    model: ModelName,
    make: (modelPath: string, entry: ManifestEntry) => Promise<RunnerSet>,
  ): Promise<RunnerSet> {
    const known = this.sets.get(key);
    const ready = known && (await known.catch(() => null));
    if (ready?.healthy) return ready;
    if (ready && this.sets.get(key) === known) {
      this.sets.delete(key);
      void ready.close();
    }
    let set = this.sets.get(key);
    if (!set) {
      set = this.entry(model).then((e) => make(join(this.modelsDir, e.file), e));
      set.catch(() => this.sets.delete(key));
      this.sets.set(key, set);
    }
    return set;
  }

  async upscaleFile(o: UpscaleFileOptions): Promise<UpscaleOutcome> {
    if (o.model !== 'anime' && o.model !== 'standard') {
      throw new EngineError('model_missing', `Unknown model "${String(o.model)}" (anime or standard).`);
    }
    const bytes = typeof o.input === 'string' ? await readSource(o.input) : o.input;
    const source = await inspectImage(bytes, o.scale);
    o.onSource?.(source);
    if (o.signal?.aborted) throw new EngineError('cancelled', 'The upscale was cancelled.');
    const image = await decodeImage(decodableBytes(bytes, source), typeof o.input === 'string' ? o.input : undefined);
    checkDecodedSize(source, image);
    const plan = planUpscale(image.width, image.height, o.scale);
    const laned = plan.passes === 1 && image.width * image.height <= MAX_LANE_PIXELS && this.lanes > 1;
    const lane = laned ? o.lane?.() : undefined;
    o.onDecoded?.();
    await checkSpace(o.output, plan.outWidth * plan.outHeight * (hasTransparency(image.data) ? 4 : 3));
    const entry = await this.entry(o.model);
    const { runners, split, lanes } = await this.prepare(o.model, plan.passes);
    return upscaleToPng({
      image,
      scale: o.scale,
      runners,
      split: this.work === 'split' ? ((lane !== undefined ? lanes?.[lane] : undefined) ?? split) : undefined,
      stripeRows: this.opts.stripeRows,
      receptiveField: entry.receptiveField,
      tileSize: this.opts.tileSize,
      sink: new FileSink(o.output),
      display: o.displayOutput ? { sink: new FileSink(o.displayOutput), maxSide: o.displayMaxSide } : undefined,
      onProgress: o.onProgress,
      signal: o.signal,
      metadata: outputMetadata(source, o.metadata),
      encoder: this.encoderPool().factory,
      compressionLevel: this.opts.compressionLevel,
    });
  }

  private encoderPool(): PngEncoderPool {
    if (this.encoders && !this.encoders.healthy) {
      void this.encoders.close();
      this.encoders = null;
    }
    return (this.encoders ??= new PngEncoderPool({ threads: this.opts.encoderThreads }));
  }

  async close(): Promise<void> {
    const sets = [...this.sets.values()];
    this.sets.clear();
    const encoders = this.encoders;
    this.encoders = null;
    await Promise.all([...sets.map((s) => s.then((x) => x.close()).catch(() => {})), encoders?.close()]);
  }
}
