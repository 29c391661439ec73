/**
 * Split passes (host/engine's split) over the tile pool's kernel workers. A pass has more column blocks than workers
 * (`BLOCKS_PER_WORKER`), in the kernels' shared memory: the engine writes every block's input of a stripe there, and
 * every worker runs steps of any block (its own first) until the stripe is done, so a worker the machine holds back
 * delays only the step it is running.
 */
import type { BufferBank, SplitRun, SplitRunner } from '../engine';
import { blockCount, outputRect, type SplitPlan } from '../engine/split';
import { readOutput, writeInput, type BlockLayout } from '../kernels/blocks';
import { PassCalls, type SplitSlots } from '../kernels/splitRunner';
import { homeBlocks } from '../kernels/splitWork';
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
  /** Worker i was given work, answered it (the pool's activity). */
  took(i: number): void;
  answered(i: number): void;
}

/**
 * Column blocks per worker: with one each, every worker waited on its neighbours at every layer, and one held back
 * by the machine held back all (the split ran no faster than tiles that compute 1.3 times the pixels).
 */
export const BLOCKS_PER_WORKER = 2;

/** The pass's blocks over `threads` of the pool's workers (all by default), `blocksPerWorker` for each. */
export function poolSplitRunner(
  pool: SplitPoolView,
  model: string,
  layers: number,
  threads = pool.clients.length,
  blocksPerWorker = BLOCKS_PER_WORKER,
): SplitRunner {
  const workers = Math.max(1, Math.min(threads, pool.clients.length));
  return {
    threads: workers,
    blocks: Math.max(workers, Math.round(workers * blocksPerWorker)),
    layers,
    buffers: pool.spare,
    begin: async (plan: SplitPlan): Promise<SplitRun> => {
      // blocks of a stopped pass may still be waking: a fresh exchange on their slot must not keep them waiting
      await Promise.allSettled([...pool.stopping]);
      const broken = pool.broken();
      if (broken) throw broken;
      const { slot, exchange } = pool.slots.take(plan);
      const calls = new PassCalls(pool.stopping);
      const track = <T>(p: Promise<T>): Promise<T> => calls.track(p);
      const blocks = blockCount(plan);
      const used = Math.min(workers, blocks);
      let layout: BlockLayout[] = [];
      /** Per stripe: the blocks given so far and their answers. */
      const stripes = new Map<number, { given: number; answers: { resolve: (o: Uint8Array) => void; reject: (e: unknown) => void }[] }>();
      let nextStripe = 0;
      const runStripe = (s: number) => {
        const st = stripes.get(s)!;
        stripes.delete(s);
        exchange.give(s);
        let answered = false;
        const fail = (e: unknown) => {
          if (answered) return;
          answered = true;
          for (const a of st.answers) a.reject(e);
        };
        for (let i = 0; i < used; i++) {
          pool.took(i);
          // a worker answers once every block finished the stripe: the first answer has all outputs in place
          const call = track(pool.clients[i].call('splitStripe', { slot, s }));
          call
            .then((envelope) => {
              envelopeValue(envelope);
              if (answered) return;
              answered = true;
              st.answers.forEach((a, b) => {
                const out = readOutput(
                  pool.memory,
                  layout[b].out[s % 2],
                  plan,
                  b,
                  s,
                  pool.spare.take(outputBytes(plan, s, b)) ?? undefined,
                );
                a.resolve(out);
              });
            })
            .catch(fail)
            .finally(() => pool.answered(i));
        }
      };
      let ended = false;
      const run: SplitRun = {
        stripe: (b, s, rgb) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const failed = pool.broken();
            if (failed) return reject(failed);
            if (s < nextStripe) return reject(new Error(`Stripe ${s} was given already.`));
            let st = stripes.get(s);
            if (!st) stripes.set(s, (st = { given: 0, answers: [] }));
            writeInput(pool.memory, layout[b].staging[s % 2], plan, b, s, rgb);
            pool.spare.give(rgb.buffer);
            st.answers[b] = { resolve, reject };
            st.given++;
            // stripes start in order, each once all its blocks have their input
            while (stripes.get(nextStripe)?.given === blocks) runStripe(nextStripe++);
          }),
        stop: () => exchange.stop(),
        end: () => {
          if (ended) return;
          ended = true;
          calls.handOver();
          pool.slots.give(slot);
        },
      };
      try {
        const args = (i: number) => ({ model, plan, slot, exchange: exchange.at, home: homeBlocks(blocks, used, i) });
        // the first worker claims the blocks' buffers, the others work on the same
        layout = envelopeValue<BlockLayout[]>(await track(pool.clients[0].call('splitBegin', args(0))));
        await Promise.all(
          Array.from({ length: used - 1 }, (_, i) =>
            track(pool.clients[i + 1].call('splitBegin', { ...args(i + 1), blocks: layout })).then(envelopeValue),
          ),
        );
      } catch (e) {
        run.stop();
        run.end();
        throw e;
      }
      return run;
    },
  };
}

function outputBytes(plan: SplitPlan, s: number, b: number): number {
  const { rows, cols } = outputRect(plan, s, b);
  return 16 * (rows.end - rows.start) * (cols.end - cols.start) * 3;
}
