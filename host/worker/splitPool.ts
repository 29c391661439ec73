/**
 * Split passes (host/engine's split) over the tile pool's kernel workers: block b of every pass on worker b. A block
 * waits inside a stripe for its neighbours' workers, so every stripe goes to all its blocks' workers at once and
 * each worker runs its stripes in the order given.
 */
import type { BufferBank, SplitRun, SplitRunner } from '../engine';
import { blockCount, outputRect, type SplitPlan } from '../engine/split';
import type { SplitSlots } from '../kernels/splitRunner';
import type { HostError } from '../protocol/errors';
import type { RpcClient } from '../../shared/rpc';
import { envelopeValue, type SplitAnswer, type TileMethods } from './tileProtocol';

/** What of the pool its split passes use. */
export interface SplitPoolView {
  clients: RpcClient<TileMethods>[];
  slots: SplitSlots;
  /** Calls of ended passes not answered yet. */
  stopping: Set<Promise<unknown>>;
  /** Input and output buffers going round between the engine and the workers. */
  spare: BufferBank;
  broken(): HostError | null;
  /** Worker i was given work, answered it (the pool's activity). */
  took(i: number): void;
  answered(i: number): void;
}

/** Block b on worker b, for `threads` of the pool's workers. */
export function poolSplitRunner(pool: SplitPoolView, model: string, layers: number, threads = pool.clients.length): SplitRunner {
  return {
    threads: Math.max(1, Math.min(threads, pool.clients.length)),
    layers,
    buffers: pool.spare,
    begin: async (plan: SplitPlan): Promise<SplitRun> => {
      // blocks of a stopped pass may still be waking: a fresh exchange on their slot must not keep them waiting
      await Promise.allSettled([...pool.stopping]);
      const broken = pool.broken();
      if (broken) throw broken;
      const { slot, exchange } = pool.slots.take(plan);
      const calls = new Set<Promise<unknown>>();
      const track = <T>(p: Promise<T>): Promise<T> => {
        calls.add(p);
        const settled = () => calls.delete(p);
        p.then(settled, settled);
        return p;
      };
      let ended = false;
      const run: SplitRun = {
        stripe: async (b, s, rgb) => {
          const failed = pool.broken();
          if (failed) throw failed;
          pool.took(b);
          try {
            // the output's bytes in a buffer given back by the engine, the input's buffer back for later stripes
            const out = pool.spare.take(outputBytes(plan, s, b)) ?? undefined;
            const transfer = [rgb.buffer as ArrayBuffer, ...(out ? [out] : [])];
            const answer = envelopeValue<SplitAnswer>(await track(pool.clients[b].call('splitStripe', { slot, s, rgb, out }, transfer)));
            pool.spare.give(answer.rgb.buffer);
            return answer.out;
          } finally {
            pool.answered(b);
          }
        },
        stop: () => exchange.stop(),
        end: () => {
          if (ended) return;
          ended = true;
          for (const c of calls) {
            const left: Promise<unknown> = c.then(
              () => pool.stopping.delete(left),
              () => pool.stopping.delete(left),
            );
            pool.stopping.add(left);
          }
          pool.slots.give(slot);
        },
      };
      try {
        const args = (b: number) => ({ model, plan, block: b, slot, exchange: exchange.at });
        await Promise.all(
          Array.from({ length: blockCount(plan) }, (_, b) => track(pool.clients[b].call('splitBegin', args(b))).then(envelopeValue)),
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
