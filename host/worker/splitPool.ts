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
 * by the machine held back all (the split ran no faster than tiles that compute 1.3 times the pixels). More blocks
 * cut the waits but make them narrower, and a narrow block costs more per pixel (tools/bench/blockWidths.ts, one
 * thread, blocks of 24, 30, 36, 42, 48, 66 and 72 columns: 1.14, 1.10, 1, 1.08, 0.99, 0.98 and 0.95 times the time
 * per pixel of 36; in another run 1.13, 1.09, 1, 1.06, 1.04, 0.99, 0.98). 4x of 1024x768 on 15 cores (tools/bench/cores.ts, 3 rounds each, load 6-15), fraction of the FMA
 * ceiling with 2 blocks against 3: 1.76 / 1.57, 1.51 / 1.44, and 1.12 / 1.33 under load 11-14; 4 blocks 1.65; with
 * 3, workers mostly waited 1-2 % of the network instead of 3-8 % but ran 0.91-0.94 times as fast while busy. 8
 * cores: 2, 3 and 4 blocks 1.99, 2.00 and 1.98.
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
