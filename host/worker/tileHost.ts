/**
 * What a tile worker holds: either one ONNX Runtime instance with its share of the cores, one session per model
 * (created once, reused), or one single-threaded instance of our own kernels, which reads the models' weights
 * from the memory it shares with the other tile workers, and the split passes' blocks. Runs one tile or
 * stripe at a time; the next may wait here.
 */
import type * as Ort from 'onnxruntime-web';
import { cropToBytes } from '../engine/cropBytes';
import type { Backend } from '../protocol/engineMethods';
import { HostError } from '../protocol/errors';
import { SplitPasses } from '../kernels/splitPasses';
import { KernelMemory, KernelRuntime, type KernelVariant } from '../kernels/runtime';
import type { MethodHandlers, ReplyTransfers } from '../../shared/rpc';
import type { TileInit, TileLoad, TileMethods, TileRun } from './tileProtocol';

type OrtModule = typeof Ort;

/** Side of the tile a new session runs once before it is used. */
const WARM_UP_SIDE = 48;

/** What a tile worker loads: the kernels' module, ONNX Runtime for a backend, a usable WebGPU adapter. */
export interface TileHostPorts {
  kernelModule(variant: KernelVariant): Promise<WebAssembly.Module>;
  onnxRuntime(backend: Backend): Promise<OrtModule>;
  /** A GPU adapter that passed our checks, or null. */
  gpuAdapter(allowFallbackAdapter?: boolean): Promise<GPUAdapter | null>;
}

export class TileHost {
  private ort: OrtModule | null = null;
  private backend: Backend = 'wasm';
  private readonly sessions = new Map<string, Ort.InferenceSession>();
  private readonly creating = new Map<string, Promise<Ort.InferenceSession>>();
  /** Tiles and stripes run one after another. */
  private running: Promise<unknown> = Promise.resolve();
  private kernels: KernelRuntime | null = null;
  /** The split passes in progress, by slot. */
  private readonly passes = new SplitPasses();

  constructor(private readonly ports: TileHostPorts) {}

  readonly methods: MethodHandlers<TileMethods> = {
    init: (args) => this.init(args),
    load: async (args) => {
      await this.load(args);
      return true;
    },
    // a second tile may arrive while one runs: it waits here, already in this worker
    run: async (job) => {
      const out = await this.inTurn(() => this.run(job));
      // the tile's buffer goes back with the answer, for the engine's next tiles
      return job.tile.buffer !== out.buffer ? { out, tile: job.tile } : { out };
    },
    // the first worker of a pass claims its blocks' buffers, the others are given where they are
    splitBegin: (args) =>
      this.inTurn(() => {
        const kernels = this.kernels;
        if (!kernels) throw new HostError('engine_failed', 'A split pass needs the kernels.');
        if (!kernels.has(args.model)) throw new HostError('model_missing', `The ${args.model} model is not loaded.`);
        return this.passes.begin(kernels, args);
      }),
    // runs any block's steps until the stripe is done everywhere, so stripes end in the order given
    splitStripe: (job) =>
      this.inTurn(() => {
        const work = this.passes.stripe(job.slot, job.s);
        if (!work) throw new HostError('engine_failed', 'No split pass was set up.');
        return work;
      }),
  };

  /** The buffers each answer moves back: outputs, and the inputs handed back for reuse. */
  static readonly transfers: ReplyTransfers<TileMethods> = {
    run: ({ out, tile }) => [out.buffer as ArrayBuffer, ...(tile ? [tile.buffer as ArrayBuffer] : [])],
  };

  private async init(args: TileInit): Promise<Backend> {
    if (this.ort || this.kernels) return this.backend;
    if (args.kernels) {
      if (!args.memory) throw new HostError('engine_failed', 'The kernels got no memory.');
      this.kernels = await KernelRuntime.create(await this.ports.kernelModule(args.kernels), new KernelMemory(args.memory));
      this.backend = args.backend;
      return this.backend;
    }
    const mod = await this.ports.onnxRuntime(args.backend);
    if (args.backend === 'webgpu') {
      // ONNX Runtime would request an adapter of its own, unchecked: give it one that passed
      const adapter = await this.ports.gpuAdapter(args.allowFallbackAdapter);
      if (!adapter) throw new HostError('engine_failed', 'No usable WebGPU adapter (software adapters are refused).');
      mod.env.webgpu.adapter = adapter;
    }
    mod.env.wasm.numThreads = Math.max(1, args.threads);
    mod.env.wasm.proxy = false;
    mod.env.logLevel = 'error';
    this.ort = mod;
    this.backend = args.backend;
    return this.backend;
  }

  private async load(args: TileLoad): Promise<void> {
    if (this.kernels) {
      if (!args.weights) throw new HostError('engine_failed', 'The kernels got no weights.');
      this.kernels.use(args.model, args.weights);
      return;
    }
    if (!args.bytes) throw new HostError('engine_failed', 'The tile worker got no model.');
    if (!this.ort) throw new HostError('engine_failed', 'The tile worker was not started.');
    if (this.sessions.has(args.model)) return;
    let p = this.creating.get(args.model);
    if (!p) {
      p = createSession(this.ort, args.bytes, this.backend);
      this.creating.set(args.model, p);
    }
    try {
      this.sessions.set(args.model, await p);
    } finally {
      this.creating.delete(args.model);
    }
  }

  private async run(args: TileRun): Promise<Float32Array | Uint8Array> {
    if (this.kernels) return runKernels(this.kernels, args);
    const session = this.sessions.get(args.model);
    if (!this.ort || !session) throw new HostError('model_missing', `The ${args.model} model is not loaded.`);
    return runSession(this.ort, session, args);
  }

  /** Runs after the tiles and stripes given before it. */
  private inTurn<T>(fn: () => T | Promise<T>): Promise<T> {
    const next = this.running.then(fn);
    this.running = next.catch(() => undefined);
    return next;
  }
}

function createSession(ort: OrtModule, bytes: Uint8Array, backend: Backend): Promise<Ort.InferenceSession> {
  return ort.InferenceSession.create(bytes, {
    executionProviders: [backend],
    graphOptimizationLevel: 'all',
    // without an arena per session, two models in one worker reuse the same freed memory
    enableCpuMemArena: false,
  }).then(async (session) => {
    // the first run of a session is slow (code compiled and kernels set up on first use): pay it here
    const input = new ort.Tensor('float32', new Float32Array(3 * WARM_UP_SIDE * WARM_UP_SIDE).fill(0.5), [
      1,
      3,
      WARM_UP_SIDE,
      WARM_UP_SIDE,
    ]);
    const outputs = await session.run({ [session.inputNames[0]]: input });
    input.dispose();
    for (const t of Object.values(outputs)) t.dispose?.();
    return session;
  });
}

function runKernels(rt: KernelRuntime, args: TileRun): Float32Array | Uint8Array {
  if (!rt.has(args.model)) throw new HostError('model_missing', `The ${args.model} model is not loaded.`);
  // the crop's bytes straight from the last layer; floats are a copy of the instance's memory
  return args.crop
    ? rt.runToBytes(args.model, args.tile, args.h, args.w, args.crop, args.out)
    : rt.run(args.model, args.tile, args.h, args.w).slice();
}

async function runSession(ort: OrtModule, session: Ort.InferenceSession, args: TileRun): Promise<Float32Array | Uint8Array> {
  const input = new ort.Tensor('float32', args.tile, [1, 3, args.h, args.w]);
  const outputs = await session.run({ [session.inputNames[0]]: input });
  const out = outputs[session.outputNames[0]];
  const data = out.data as Float32Array;
  input.dispose();
  const expected = 3 * 4 * args.h * 4 * args.w;
  if (data.length !== expected) throw new HostError('engine_failed', `The network answered ${data.length} values, expected ${expected}.`);
  if (args.crop) {
    // converting here moves a quarter of the data and keeps large float buffers out of the engine worker
    const bytes = cropToBytes(data, 4 * args.h, 4 * args.w, args.crop, args.out);
    out.dispose?.();
    return bytes;
  }
  // hand back a buffer of our own so it can be moved, not copied
  const own =
    data.buffer instanceof ArrayBuffer && data.byteOffset === 0 && data.byteLength === data.buffer.byteLength ? data : data.slice();
  out.dispose?.();
  return own;
}
