import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { blockCount, inputRect, outputRect, planSplit, type SplitPlan } from '../engine/split';
import type { BlockLayout } from '../kernels/blocks';
import { SplitExchange } from '../kernels/exchange';
import { poolLayout } from './poolLayout';
import type { SplitBegin } from './tileProtocol';
import { TilePool } from './tilePool';

/**
 * Tile workers in this thread: init/load answer at once, runs and stripes wait until answered; a split pass's first
 * worker answers where `layout` puts its blocks.
 */
function fakeTileWorkers(layout: (plan: SplitPlan) => BlockLayout[] = () => []) {
  // Requests queue here in the order they were posted. Calling an entry's `answer` settles that
  // one call, so a test can hold one worker back while another finishes.
  const running: { worker: number; args: { tile: Float32Array; out?: ArrayBuffer }; answer: () => void }[] = [];
  const begun: { worker: number; args: SplitBegin }[] = [];
  const stripes: { worker: number; args: { slot: number; s: number }; answer: () => void }[] = [];
  const make = (index: number) => {
    const listeners: ((e: MessageEvent) => void)[] = [];
    const reply = (id: number, value: unknown) => {
      for (const l of listeners) l({ data: { id, envelope: { kind: 'success', value } } } as MessageEvent);
    };
    return {
      addEventListener(type: string, l: (e: MessageEvent) => void) {
        // The pool also registers an `error` listener on each worker; it is dropped here, so no
        // fake worker can mark the pool as broken.
        if (type === 'message') listeners.push(l);
      },
      postMessage(req: { id: number; method: string; args: { tile: Float32Array; out?: ArrayBuffer } }) {
        // a crop of 1x1 in the buffer offered for it, and the tile's buffer handed back
        const answer = () => reply(req.id, { out: new Uint8Array(req.args.out ?? new ArrayBuffer(3), 0, 3), tile: req.args.tile });
        if (req.method === 'run') running.push({ worker: index, args: req.args, answer });
        else if (req.method === 'splitStripe')
          stripes.push({
            worker: index,
            args: req.args as never,
            // what the worker did in the stripe: its steps took 7 ms per worker number
            answer: () => reply(req.id, { steps: 1, stepMs: 7 * (index + 1), waitMs: 0, stolen: 0, stolenMs: 0, starvedMs: 0 }),
          });
        else if (req.method === 'splitBegin') {
          const args = req.args as unknown as SplitBegin;
          begun.push({ worker: index, args });
          // A worker that was sent blocks echoes them. `layout` therefore runs once per pass, for
          // the worker begun without any, and claims memory once for all of them.
          reply(req.id, args.blocks ?? layout(args.plan));
        } else reply(req.id, true);
      },
      terminate() {},
    } as unknown as Worker;
  };
  return { make, running, begun, stripes };
}

describe('TilePool', () => {
  it('gives each worker its tiles per worker and reports which workers hold one', async () => {
    const fake = fakeTileWorkers();
    const pool = new TilePool(poolLayout('wasm', 15, {}, undefined, null), fake.make);
    const busy: number[] = [];
    pool.onActivity = (n) => busy.push(n);
    await pool.load('anime', new Uint8Array(1));
    const runners = pool.runners('anime');
    expect(runners.map((r) => r.capacity)).toEqual([2, 2, 2]);
    const crop = { top: 0, left: 0, height: 1, width: 1 };
    const a = runners[0].runToBytes!(new Float32Array(3), 1, 1, crop);
    const b = runners[0].runToBytes!(new Float32Array(3), 1, 1, crop);
    const c = runners[2].runToBytes!(new Float32Array(3), 1, 1, crop);
    // No await is needed first: a runner counts the tile and posts it before it first waits.
    expect(fake.running.map((r) => r.worker)).toEqual([0, 0, 2]);
    // the second tile of worker 0 does not make it count twice
    expect(busy).toEqual([1, 2]);
    fake.running.shift()!.answer();
    await a;
    expect(busy).toEqual([1, 2]);
    for (const r of fake.running.splice(0)) r.answer();
    await Promise.all([b, c]);
    // Worker 0 going from two tiles to one reports nothing. Its last answer brings the count from
    // 2 to 1, and worker 2's brings it to 0.
    expect(busy).toEqual([1, 2, 1, 0]);
    const activity = pool.lastActivity;
    expect(activity.tiles).toBe(3);
    expect(activity.busyMs).toHaveLength(3);
    expect(activity.busyMs[1]).toBe(0);
    pool.terminate();
  });

  it('offers the tile buffers that came back to the next tiles, and the crops given back to the next answers', async () => {
    const fake = fakeTileWorkers();
    const pool = new TilePool(poolLayout('wasm', 15, {}, undefined, null), fake.make);
    await pool.load('anime', new Uint8Array(1));
    const [runner] = pool.runners('anime');
    const bank = runner.buffers!;
    const crop = { top: 0, left: 0, height: 1, width: 1 };
    const tile = new Float32Array(3);
    const first = runner.runToBytes!(tile, 1, 1, crop);
    expect(fake.running[0].args.out).toBeUndefined();
    fake.running.shift()!.answer();
    const bytes = await first;
    bank.give(bytes.buffer);
    // the tile's buffer is back for the next tile; the crop's buffer goes out with the next run
    const again = bank.take(tile.byteLength);
    // The same object comes back because the fake ignores the transfer list; a real `postMessage`
    // would detach the buffer on this side. The request is for 12 bytes, which the 3-byte crop
    // buffer also in the bank could not hold.
    expect(again).toBe(tile.buffer);
    const second = runner.runToBytes!(new Float32Array(again!), 1, 1, crop);
    expect(fake.running[0].args.out).toBe(bytes.buffer);
    fake.running.shift()!.answer();
    expect((await second).buffer).toBe(bytes.buffer);
    // The crop's buffer is with the caller again. The 12-byte tile buffer was handed back with the
    // second answer, yet it is not given out for a request of 3 bytes.
    expect(bank.take(3)).toBeNull();
    pool.terminate();
  });
});

describe('TilePool split passes', () => {
  // With kernels, `load` parses the file for its weights, so the split test needs a real model.
  // Without them the bytes go to the workers unread and a single byte will do.
  const onnx = new Uint8Array(readFileSync(new URL('../../models/anime.onnx', import.meta.url)));

  it('runs none without the kernels', async () => {
    const pool = new TilePool(poolLayout('wasm', 15, {}, undefined, null), fakeTileWorkers().make);
    await pool.load('anime', new Uint8Array(1));
    expect(pool.split('anime')).toBeNull();
    pool.terminate();
  });

  it('gives every worker all blocks (its own first), starts a stripe once all its inputs are in, two passes on two slots', async () => {
    // each block's two inputs and outputs in a region of the pool's memory
    const layout = (plan: SplitPlan) =>
      Array.from({ length: blockCount(plan) }, (): BlockLayout => {
        // `pool` is declared further down, which works because this runs at the first
        // `splitBegin`. The claim is 4 × 65536 bytes: two staging buffers, then two output
        // buffers, 65536 apart.
        const at = pool['memory']!.claim(4 << 16);
        return { region: at, staging: [at, at + (1 << 16)], out: [at + (2 << 16), at + (3 << 16)] };
      });
    const fake = fakeTileWorkers(layout);
    const pool = new TilePool(poolLayout('wasm', 15, { workers: 3 }, undefined, 'relaxed'), fake.make);
    await pool.load('anime', onnx);
    const split = pool.split('anime')!;
    expect([split.threads, split.blocks, split.layers]).toEqual([3, 6, 18]);
    const plan = planSplit(300, 40, 18, split.blocks!);
    expect(blockCount(plan)).toBe(6);
    const first = await split.begin(plan);
    const second = await split.begin(plan);
    // Columns: worker, slot, first home block, end of the home blocks (exclusive), and whether the
    // blocks' places were sent along. Six blocks over three workers give two each, so worker 1 is
    // at home in blocks 2 and 3.
    expect(fake.begun.map((b) => [b.worker, b.args.slot, b.args.home.start, b.args.home.end, b.args.blocks !== undefined])).toEqual([
      [0, 0, 0, 2, false],
      [1, 0, 2, 4, true],
      [2, 0, 4, 6, true],
      [0, 1, 0, 2, false],
      [1, 1, 2, 4, true],
      [2, 1, 4, 6, true],
    ]);
    const firstLayout = fake.begun[1].args.blocks!;
    // The view is made anew on each use, since growing a WebAssembly memory gives it a new
    // `buffer`, and an older view would not reach the added part.
    const heap = () => new Uint8Array(pool['memory']!.memory.buffer);
    const inputs = Array.from({ length: 6 }, (_, b) => {
      const { rows, cols } = inputRect(plan, 0, b);
      // Three bytes per pixel, with a different value for each block (10 to 15), so input copied
      // to the wrong block's staging would show.
      return new Uint8Array((rows.end - rows.start) * (cols.end - cols.start) * 3).fill(10 + b);
    });
    const answers = inputs.slice(0, 5).map((rgb, b) => first.stripe(b, 0, rgb));
    // the stripe waits for its last block's input
    expect(fake.stripes).toEqual([]);
    answers.push(first.stripe(5, 0, inputs[5]));
    expect(fake.stripes.map((s) => [s.worker, s.args.slot, s.args.s])).toEqual([
      [0, 0, 0],
      [1, 0, 0],
      [2, 0, 0],
    ]);
    // Opened at the address worker 0 was given, so it reads the same shared state as the first
    // pass.
    const exchange = new SplitExchange(pool['memory']!.memory, fake.begun[0].args.exchange, plan);
    expect(exchange.given).toBe(1);
    for (let b = 0; b < 6; b++) {
      expect(heap()[firstLayout[b].staging[0]]).toBe(10 + b);
      const { rows, cols } = outputRect(plan, 0, b);
      heap().fill(50 + b, firstLayout[b].out[0], firstLayout[b].out[0] + 48 * (rows.end - rows.start) * (cols.end - cols.start));
    }
    // the first worker to answer has seen the stripe done everywhere: every block's output is read then
    fake.stripes.shift()!.answer();
    const outs = await Promise.all(answers);
    // a split pass's workers are busy while they run steps, not while they hold a stripe (told once answered)
    await new Promise((r) => setTimeout(r, 0));
    // The fake reports 7 ms × (index + 1). Worker 0 alone has answered, so the 14 and 21 ms of
    // workers 1 and 2 are not counted yet.
    expect(pool.lastActivity).toMatchObject({ busyMs: [7, 0, 0], waitMs: [0, 0, 0] });
    outs.forEach((o, b) => {
      const { rows, cols } = outputRect(plan, 0, b);
      expect(o.length).toBe(48 * (rows.end - rows.start) * (cols.end - cols.start));
      expect(o.every((v) => v === 50 + b)).toBe(true);
    });
    // a failed pass: its blocks are told to stop, and its slot is free again once its calls are answered
    first.stop();
    expect(exchange.stopped).toBe(true);
    first.end();
    second.end();
    let third = false;
    // Not awaited here, because it cannot resolve before the stripes still held by workers 1 and 2
    // are answered further down.
    const next = split.begin(plan).then((run) => {
      third = true;
      return run;
    });
    await new Promise((r) => setTimeout(r, 20));
    // The second pass has ended with no stripe outstanding, yet the new one still waits for the
    // first pass's calls.
    expect(third).toBe(false);
    // The stop flag has to stay up until then: clearing it early would let workers still inside
    // the old stripe carry on in a slot being set up again.
    expect(exchange.stopped).toBe(true);
    for (const s of fake.stripes.splice(0)) s.answer();
    (await next).end();
    // Entries 0 to 5 belong to the first two passes, so these are the third pass's three workers,
    // all on the reused slot 0. Starting it there also clears the stop flag.
    expect(fake.begun.slice(6).map((b) => b.args.slot)).toEqual([0, 0, 0]);
    expect(exchange.stopped).toBe(false);
    pool.terminate();
  });
});
