// The engine's SplitRunner over kernel instances on one thread: every block of a stripe runs here, layer by layer.
import { blockCount, type SplitPlan } from '../engine/split';
import type { SplitRunner } from '../engine/types';
import { runStripeHere, SplitBlock, SplitExchange } from './blocks';
import type { KernelMemory, KernelRuntime } from './runtime';

/** Claims an exchange area for `plan` on `memory`, or reuses `have` when it is large enough. */
export function exchangeFor(
  memory: KernelMemory,
  plan: SplitPlan,
  have: { at: number; bytes: number } | null,
): { at: number; bytes: number } {
  const bytes = SplitExchange.bytes(plan);
  return have && have.bytes >= bytes ? have : { at: memory.claim(bytes), bytes };
}

/**
 * Blocks of `threads` columns' worth run one after another on the calling thread: the same split and results as
 * threads give, for tests and runtimes without threads.
 */
export function kernelSplitRunner(rt: KernelRuntime, model: string, threads = 1): SplitRunner {
  const { memory, weights } = rt.blockKernels(model, 0);
  let area: { at: number; bytes: number } | null = null;
  let blocks: SplitBlock[] = [];
  let stopped = false;
  const waiting = new Map<number, { inputs: Uint8Array[]; given: number; answers: ((r: Uint8Array | Error) => void)[] }>();
  return {
    threads,
    layers: weights.body.length + 2,
    begin: async (plan) => {
      area = exchangeFor(memory, plan, area);
      const exchange = new SplitExchange(memory.memory, area.at, plan);
      exchange.reset();
      stopped = false;
      waiting.clear();
      blocks = Array.from({ length: blockCount(plan) }, (_, b) => new SplitBlock(rt, model, plan, b, exchange, b));
    },
    stripe: (b, s, rgb) =>
      new Promise<Uint8Array>((resolve, reject) => {
        if (stopped) return reject(new Error('The split pass was stopped.'));
        let w = waiting.get(s);
        if (!w) waiting.set(s, (w = { inputs: [], given: 0, answers: [] }));
        w.inputs[b] = rgb;
        w.answers[b] = (r) => (r instanceof Error ? reject(r) : resolve(r));
        if (++w.given < blocks.length) return;
        waiting.delete(s);
        let outs: Uint8Array[];
        try {
          outs = runStripeHere(blocks, s, w.inputs);
        } catch (e) {
          const err = e instanceof Error ? e : new Error(String(e));
          for (const a of w.answers) a(err);
          return;
        }
        outs.forEach((o, i) => w.answers[i](o));
      }),
    stop: () => {
      stopped = true;
    },
  };
}
