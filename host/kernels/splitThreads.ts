// Split passes over kernel threads that share one memory (the browser's tile workers, Node's kernel threads): a pass
// has several column blocks per thread; the caller writes every block's input of a stripe into the memory, and every
// thread runs steps of any block (its own first) until the stripe is done, so a thread the machine holds back delays
// only the step it is running.
import { blockCount, outputRect, type SplitPlan } from '../engine/split';
import type { BufferBank, SplitRun, SplitRunner } from '../engine/types';
import { readOutput, STRIPES_HELD, writeInput, type BlockLayout } from './blocks';
import type { SplitPassBegin } from './splitPasses';
import { PassCalls, type SplitSlots } from './splitRunner';
import { homeBlocks, type StripeWork } from './splitWork';

/** The threads, and what of their owner the passes use. */
export interface SplitThreads {
  /** Threads a pass may use (the first ones). */
  count: number;
  /** The kernels' shared memory, where the blocks' inputs and outputs are. */
  memory: WebAssembly.Memory;
  slots: SplitSlots;
  /** Calls of ended passes not answered yet. */
  stopping: Set<Promise<unknown>>;
  /** Input and output buffers going round between the engine and the threads. */
  spare: BufferBank;
  /** Thread i sets up the pass (`SplitPasses.begin`) and answers where the blocks' buffers are. */
  begin(i: number, args: SplitPassBegin): Promise<BlockLayout[]>;
  /** Thread i runs steps of the pass in `slot` until every block finished stripe s (answering what it did, if told). */
  stripe(i: number, slot: number, s: number): Promise<unknown>;
  /** Why the threads cannot take work, or null. */
  broken?(): Error | null;
  /** Thread i was given work, answered it (the owner's activity; `work` when the thread told what it did). */
  took?(i: number): void;
  answered?(i: number, work?: StripeWork): void;
}

/**
 * The engine's `SplitRunner` over `threads`, `blocksPerThread` column blocks for each; `homeFirst` false: a free
 * thread takes the block furthest behind, none of its own first.
 */
export function claimingSplitRunner(
  threads: SplitThreads,
  model: string,
  layers: number,
  blocksPerThread: number,
  homeFirst = true,
): SplitRunner {
  const workers = Math.max(1, threads.count);
  return {
    threads: workers,
    blocks: Math.max(workers, Math.round(workers * blocksPerThread)),
    layers,
    stripesHeld: STRIPES_HELD,
    buffers: threads.spare,
    begin: async (plan: SplitPlan): Promise<SplitRun> => {
      // blocks of a stopped pass may still be waking: a fresh exchange on their slot must not keep them waiting
      await Promise.allSettled([...threads.stopping]);
      const broken = threads.broken?.();
      if (broken) throw broken;
      const { slot, exchange } = threads.slots.take(plan);
      const calls = new PassCalls(threads.stopping);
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
          threads.took?.(i);
          // a thread answers once every block finished the stripe: the first answer has all outputs in place
          let work: StripeWork | undefined;
          track(threads.stripe(i, slot, s))
            .then((v) => {
              if (isStripeWork(v)) work = v;
              if (answered) return;
              answered = true;
              st.answers.forEach((a, b) => {
                const out = threads.spare.take(outputBytes(plan, s, b)) ?? undefined;
                a.resolve(readOutput(threads.memory, layout[b].out[s % STRIPES_HELD], plan, b, s, out));
              });
            })
            .catch(fail)
            .finally(() => threads.answered?.(i, work));
        }
      };
      let ended = false;
      const run: SplitRun = {
        stripe: (b, s, rgb) =>
          new Promise<Uint8Array>((resolve, reject) => {
            const failed = threads.broken?.();
            if (failed) return reject(failed);
            if (s < nextStripe) return reject(new Error(`Stripe ${s} was given already.`));
            let st = stripes.get(s);
            if (!st) stripes.set(s, (st = { given: 0, answers: [] }));
            writeInput(threads.memory, layout[b].staging[s % STRIPES_HELD], plan, b, s, rgb);
            threads.spare.give(rgb.buffer);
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
          threads.slots.give(slot);
        },
      };
      try {
        const args = (i: number): SplitPassBegin => ({
          model,
          plan,
          slot,
          exchange: exchange.at,
          home: homeBlocks(blocks, used, i),
          homeFirst,
        });
        // the first thread claims the blocks' buffers, the others work on the same
        layout = await track(threads.begin(0, args(0)));
        await Promise.all(Array.from({ length: used - 1 }, (_, i) => track(threads.begin(i + 1, { ...args(i + 1), blocks: layout }))));
      } catch (e) {
        run.stop();
        run.end();
        throw e;
      }
      return run;
    },
  };
}

const isStripeWork = (v: unknown): v is StripeWork => typeof v === 'object' && v !== null && typeof (v as StripeWork).stepMs === 'number';

function outputBytes(plan: SplitPlan, s: number, b: number): number {
  const { rows, cols } = outputRect(plan, s, b);
  return 16 * (rows.end - rows.start) * (cols.end - cols.start) * 3;
}
