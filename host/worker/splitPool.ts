/**
 * Split passes (host/engine's split) over the tile pool's kernel workers, as kernels/splitThreads.ts runs them: a
 * pass has more column blocks than workers (`BLOCKS_PER_WORKER`) and every worker runs steps of any block.
 */
import type { BufferBank, SplitRunner } from '../engine';
import type { BlockLayout } from '../kernels/blocks';
import type { SplitSlots } from '../kernels/splitRunner';
import { claimingSplitRunner, type SplitThreads } from '../kernels/splitThreads';
import type { StripeWork } from '../kernels/splitWork';
import type { HostError } from '../protocol/errors';
import type { RpcClient } from '../../shared/rpc';
import { envelopeValue, type TileMethods } from './tileProtocol';

/** What of the pool its split passes use. */
export interface SplitPoolView {
  clients: RpcClient<TileMethods>[];
  slots: SplitSlots;
  /** The kernels' shared memory, where the blocks' inputs and outputs are. */
  memory: WebAssembly.Memory;
  /** Calls of ended passes not answered yet. */
  stopping: Set<Promise<unknown>>;
  /** Input and output buffers going round between the engine and the workers. */
  spare: BufferBank;
  broken(): HostError | null;
  /** Worker i was given work, answered it (the pool's activity; `work`: its steps' time in the stripe). */
  took(i: number): void;
  answered(i: number, work?: StripeWork): void;
}

/**
 * Column blocks per worker: with one each, every worker waited on its neighbours at every layer, and one held back
 * by the machine held back all (the split ran no faster than tiles that compute 1.3 times the pixels).
 */
export const BLOCKS_PER_WORKER = 2;

/** The pass's blocks over `threads` of the pool's workers (all by default), `blocksPerWorker` for each (`homeFirst`: see claimingSplitRunner). */
export function poolSplitRunner(
  pool: SplitPoolView,
  model: string,
  layers: number,
  threads = pool.clients.length,
  blocksPerWorker = BLOCKS_PER_WORKER,
  homeFirst?: boolean,
): SplitRunner {
  const view: SplitThreads = {
    count: Math.max(1, Math.min(threads, pool.clients.length)),
    memory: pool.memory,
    slots: pool.slots,
    stopping: pool.stopping,
    spare: pool.spare,
    begin: async (i, args) => envelopeValue<BlockLayout[]>(await pool.clients[i].call('splitBegin', args)),
    stripe: async (i, slot, s) => envelopeValue(await pool.clients[i].call('splitStripe', { slot, s })),
    broken: () => pool.broken(),
    took: (i) => pool.took(i),
    answered: (i, work) => pool.answered(i, work),
  };
  return claimingSplitRunner(view, model, layers, blocksPerWorker, homeFirst);
}
