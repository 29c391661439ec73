/** Messages between the engine worker and its tile workers. */
import type { TileCrop } from '../engine';
import type { BlockLayout } from '../kernels/blocks';
import type { KernelVariant, PlacedWeights } from '../kernels/runtime';
import type { SplitPassBegin } from '../kernels/splitPasses';
import type { StripeWork } from '../kernels/splitWork';
import { HostError } from '../protocol/errors';
import type { Envelope } from '../../shared/channel';
import type { Backend } from '../protocol/engineMethods';

export const TILE_CHANNEL = 'quillfen/tiles';

export interface TileInit {
  backend: Backend;
  threads: number;
  /** WebGPU may run on a software adapter. */
  allowFallbackAdapter?: boolean;
  /** Run our own WebAssembly SIMD kernels (single-threaded) instead of ONNX Runtime, on this shared memory. */
  kernels?: KernelVariant;
  memory?: WebAssembly.Memory;
}

export interface TileLoad {
  model: string;
  /** The ONNX file (ONNX Runtime workers). */
  bytes?: Uint8Array;
  /** Where the pool placed the network's weights in the shared memory (kernel workers). */
  weights?: PlacedWeights;
}

export interface TileRun {
  model: string;
  tile: Float32Array;
  h: number;
  w: number;
  /** Answer only this crop of the output, as RGB bytes (output pixels). */
  crop?: TileCrop;
  /** A spare buffer to answer the crop's bytes in, when it is large enough. */
  out?: ArrayBuffer;
}

/** The answer, and the tile's buffer handed back for the next tiles. */
export interface TileAnswer {
  out: Float32Array | Uint8Array;
  tile?: Float32Array;
}

/** Sets up a split pass in `slot` (kernel workers; the two passes of an upscale take one each). */
export type SplitBegin = SplitPassBegin;

/** Runs steps of the pass in `slot` until every block has finished stripe `s` (its inputs are in place). */
export interface SplitStripe {
  slot: number;
  s: number;
}

/** The tile channel's methods: what each takes and answers. */
export type TileMethods = {
  init: { args: TileInit; value: Backend };
  load: { args: TileLoad; value: true };
  /** The output tile, or its crop as RGB bytes. */
  run: { args: TileRun; value: TileAnswer };
  splitBegin: { args: SplitBegin; value: BlockLayout[] };
  /** What the worker did in the stripe (its steps' time: the pool's activity). */
  splitStripe: { args: SplitStripe; value: StripeWork };
};

/** A tile worker's answer, or its failure as a HostError. */
export function envelopeValue<T>(envelope: Envelope): T {
  if (envelope.kind === 'success') return envelope.value as T;
  if (envelope.kind === 'error')
    throw new HostError(
      envelope.code === 'model_missing' ? 'model_missing' : 'engine_failed',
      envelope.message ?? 'The tile worker failed.',
    );
  throw new HostError('engine_failed', 'The tile worker does not know this request.');
}
