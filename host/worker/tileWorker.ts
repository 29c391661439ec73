/// <reference lib="webworker" />
/**
 * A tile worker: either one ONNX Runtime instance with its share of the cores, one session per model
 * (created once, reused), or one single-threaded instance of our own kernels, which reads the models' weights
 * from the memory it shares with the other tile workers. Runs one tile at a time; the next may wait here.
 */
import type * as Ort from 'onnxruntime-web';
import { cropToBytes } from '../engine/cropBytes';
import { HostError, errorEnvelope } from '../protocol/errors';
import { usableAdapter } from './gpuAdapter';
import { blockCount } from '../engine/split';
import { SplitBlock, type BlockLayout } from '../kernels/blocks';
import { SplitExchange } from '../kernels/exchange';
import { SPLIT_SLOTS } from '../kernels/splitRunner';
import { workStripe } from '../kernels/splitWork';
import { KernelMemory, KernelRuntime } from '../kernels/runtime';
import { serveRpc } from '../../shared/rpc';
import {
  TILE_CHANNEL,
  type Backend,
  type SplitBegin,
  type SplitStripe,
  type TileAnswer,
  type TileInit,
  type TileLoad,
  type TileRun,
} from './tileProtocol';

type OrtModule = typeof Ort;

let ort: OrtModule | null = null;
/** Side of the tile a new session runs once before it is used. */
const WARM_UP_SIDE = 48;
let backend: Backend = 'wasm';
const sessions = new Map<string, Ort.InferenceSession>();
const creating = new Map<string, Promise<Ort.InferenceSession>>();
/** Tiles run one after another. */
let running: Promise<unknown> = Promise.resolve();
let kernels: KernelRuntime | null = null;
/** The split passes in progress, by slot: their blocks (any of which this worker may run), its own first. */
const passes = new Map<number, { blocks: SplitBlock[]; exchange: SplitExchange; home: SplitBegin['home'] }>();

const KERNEL_URLS = {
  relaxed: new URL('../kernels/wasm/conv.relaxed.wasm', import.meta.url),
  simd: new URL('../kernels/wasm/conv.simd.wasm', import.meta.url),
};

async function init(args: TileInit): Promise<Backend> {
  if (ort || kernels) return backend;
  if (args.kernels) {
    if (!args.memory) throw new HostError('engine_failed', 'The kernels got no memory.');
    const response = await fetch(KERNEL_URLS[args.kernels]);
    if (!response.ok) throw new HostError('engine_failed', `The CPU kernels did not load (HTTP ${response.status}).`);
    kernels = await KernelRuntime.create(await WebAssembly.compile(await response.arrayBuffer()), new KernelMemory(args.memory));
    backend = args.backend;
    return backend;
  }
  // Separate chunks: ONNX Runtime starts its own thread workers from its module's URL.
  const mod = (args.backend === 'webgpu' ? await import('onnxruntime-web') : await import('onnxruntime-web/wasm')) as OrtModule;
  if (args.backend === 'webgpu') {
    // ONNX Runtime would request an adapter of its own, unchecked: give it one that passed
    const adapter = await usableAdapter(navigator.gpu, args.allowFallbackAdapter);
    if (!adapter) throw new HostError('engine_failed', 'No usable WebGPU adapter (software adapters are refused).');
    mod.env.webgpu.adapter = adapter;
  }
  mod.env.wasm.numThreads = Math.max(1, args.threads);
  mod.env.wasm.proxy = false;
  mod.env.logLevel = 'error';
  ort = mod;
  backend = args.backend;
  return backend;
}

async function load(args: TileLoad): Promise<void> {
  if (kernels) {
    if (!args.weights) throw new HostError('engine_failed', 'The kernels got no weights.');
    kernels.use(args.model, args.weights);
    return;
  }
  if (!args.bytes) throw new HostError('engine_failed', 'The tile worker got no model.');
  if (!ort) throw new HostError('engine_failed', 'The tile worker was not started.');
  if (sessions.has(args.model)) return;
  let p = creating.get(args.model);
  if (!p) {
    const o = ort;
    p = o.InferenceSession.create(args.bytes, {
      executionProviders: [backend],
      graphOptimizationLevel: 'all',
      // without an arena per session, two models in one worker reuse the same freed memory
      enableCpuMemArena: false,
    }).then(async (session) => {
      // the first run of a session is slow (code compiled and kernels set up on first use): pay it here
      const input = new o.Tensor('float32', new Float32Array(3 * WARM_UP_SIDE * WARM_UP_SIDE).fill(0.5), [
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
    creating.set(args.model, p);
  }
  try {
    sessions.set(args.model, await p);
  } finally {
    creating.delete(args.model);
  }
}

function runKernels(rt: KernelRuntime, args: TileRun): Float32Array | Uint8Array {
  if (!rt.has(args.model)) throw new HostError('model_missing', `The ${args.model} model is not loaded.`);
  // the crop's bytes straight from the last layer; floats are a copy of the instance's memory
  return args.crop
    ? rt.runToBytes(args.model, args.tile, args.h, args.w, args.crop, args.out)
    : rt.run(args.model, args.tile, args.h, args.w).slice();
}

async function run(args: TileRun): Promise<Float32Array | Uint8Array> {
  if (kernels) return runKernels(kernels, args);
  const session = sessions.get(args.model);
  if (!ort || !session) throw new HostError('model_missing', `The ${args.model} model is not loaded.`);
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

function splitBegin(args: SplitBegin): BlockLayout[] {
  if (!kernels) throw new HostError('engine_failed', 'A split pass needs the kernels.');
  if (!kernels.has(args.model)) throw new HostError('model_missing', `The ${args.model} model is not loaded.`);
  const memory = kernels.blockKernels(args.model, 0).memory.memory;
  const exchange = new SplitExchange(memory, args.exchange, args.plan);
  const rt = kernels;
  const blocks = Array.from(
    { length: blockCount(args.plan) },
    (_, b) => new SplitBlock(rt, args.model, args.plan, b, exchange, b * SPLIT_SLOTS + args.slot, args.blocks?.[b].region),
  );
  passes.set(args.slot, { blocks, exchange, home: args.home });
  return blocks.map((b) => b.layout);
}

function splitStripe(args: SplitStripe): void {
  const pass = passes.get(args.slot);
  if (!pass) throw new HostError('engine_failed', 'No split pass was set up.');
  workStripe(pass.blocks, pass.exchange, args.s, pass.home);
}

/** Runs after the tiles and stripes given before it. */
function inTurn<T>(fn: () => T | Promise<T>): Promise<T> {
  const next = running.then(fn);
  running = next.catch(() => undefined);
  return next;
}

serveRpc(
  self,
  {
    [TILE_CHANNEL]: async (method, args) => {
      switch (method) {
        case 'init':
          return { value: await init(args as TileInit) };
        case 'load':
          await load(args as TileLoad);
          return { value: true };
        case 'run': {
          // a second tile may arrive while one runs: it waits here, already in this worker
          const job = args as TileRun;
          const out = await inTurn(() => run(job));
          // the tile's buffer goes back with the answer, for the engine's next tiles
          const value: TileAnswer = job.tile.buffer !== out.buffer ? { out, tile: job.tile } : { out };
          const transfer = [out.buffer as ArrayBuffer];
          if (value.tile) transfer.push(job.tile.buffer as ArrayBuffer);
          return { value, transfer };
        }
        case 'splitBegin':
          return { value: await inTurn(() => splitBegin(args as SplitBegin)) };
        case 'splitStripe':
          // runs any block's steps until the stripe is done everywhere, so stripes end in the order given
          await inTurn(() => splitStripe(args as SplitStripe));
          return { value: true };
        default:
          return undefined;
      }
    },
  },
  errorEnvelope,
);
