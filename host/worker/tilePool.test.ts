import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { planSplit } from '../engine/split';
import { SplitExchange } from '../kernels/exchange';
import { poolLayout } from './poolLayout';
import { TilePool } from './tilePool';

/** Tile workers in this thread: init/load answer at once, runs and stripes wait until answered. */
function fakeTileWorkers() {
  const running: { worker: number; args: { tile: Float32Array; out?: ArrayBuffer }; answer: () => void }[] = [];
  const begun: { worker: number; args: { block: number; slot: number; exchange: number } }[] = [];
  const stripes: { worker: number; args: { slot: number; s: number }; answer: () => void }[] = [];
  const make = (index: number) => {
    const listeners: ((e: MessageEvent) => void)[] = [];
    const reply = (id: number, value: unknown) => {
      for (const l of listeners) l({ data: { id, envelope: { kind: 'success', value } } } as MessageEvent);
    };
    return {
      addEventListener(type: string, l: (e: MessageEvent) => void) {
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
            answer: () => reply(req.id, { out: new Uint8Array(3), rgb: (req.args as unknown as { rgb: Uint8Array }).rgb }),
          });
        else {
          if (req.method === 'splitBegin') begun.push({ worker: index, args: req.args as never });
          reply(req.id, true);
        }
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
    expect(fake.running.map((r) => r.worker)).toEqual([0, 0, 2]);
    // the second tile of worker 0 does not make it count twice
    expect(busy).toEqual([1, 2]);
    fake.running.shift()!.answer();
    await a;
    expect(busy).toEqual([1, 2]);
    for (const r of fake.running.splice(0)) r.answer();
    await Promise.all([b, c]);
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
    expect(again).toBe(tile.buffer);
    const second = runner.runToBytes!(new Float32Array(again!), 1, 1, crop);
    expect(fake.running[0].args.out).toBe(bytes.buffer);
    fake.running.shift()!.answer();
    expect((await second).buffer).toBe(bytes.buffer);
    expect(bank.take(3)).toBeNull();
    pool.terminate();
  });
});

describe('TilePool split passes', () => {
  const onnx = new Uint8Array(readFileSync(new URL('../../models/anime.onnx', import.meta.url)));

  it('runs none without the kernels', async () => {
    const pool = new TilePool(poolLayout('wasm', 15, {}, undefined, null), fakeTileWorkers().make);
    await pool.load('anime', new Uint8Array(1));
    expect(pool.split('anime')).toBeNull();
    pool.terminate();
  });

  it('puts block b on worker b, two passes on two slots, and reuses a stopped slot only once its calls are answered', async () => {
    const fake = fakeTileWorkers();
    const pool = new TilePool(poolLayout('wasm', 15, { workers: 3 }, undefined, 'relaxed'), fake.make);
    await pool.load('anime', onnx);
    const split = pool.split('anime')!;
    expect([split.threads, split.layers]).toEqual([3, 18]);
    const plan = planSplit(300, 40, 18, 3);
    const first = await split.begin(plan);
    const second = await split.begin(plan);
    expect(fake.begun.map((b) => [b.worker, b.args.block, b.args.slot])).toEqual([
      [0, 0, 0],
      [1, 1, 0],
      [2, 2, 0],
      [0, 0, 1],
      [1, 1, 1],
      [2, 2, 1],
    ]);
    const input = new Uint8Array(6);
    const stripe = first.stripe(2, 0, input);
    expect(fake.stripes.map((s) => [s.worker, s.args.slot, s.args.s])).toEqual([[2, 0, 0]]);
    // a failed pass: its blocks are told to stop, and its slot is free again
    const exchange = new SplitExchange(pool['memory']!.memory, fake.begun[0].args.exchange, plan);
    first.stop();
    expect(exchange.stopped).toBe(true);
    first.end();
    second.end();
    let third = false;
    const next = split.begin(plan).then((run) => {
      third = true;
      return run;
    });
    await new Promise((r) => setTimeout(r, 20));
    // the stopped pass's block has not answered yet: a fresh exchange would keep it waiting
    expect(third).toBe(false);
    expect(exchange.stopped).toBe(true);
    fake.stripes.shift()!.answer();
    await stripe;
    // the input's buffer came back with the answer, for a later stripe's input
    expect(split.buffers!.take(6)).toBe(input.buffer);
    (await next).end();
    expect(fake.begun.slice(6).map((b) => b.args.slot)).toEqual([0, 0, 0]);
    expect(exchange.stopped).toBe(false);
    pool.terminate();
  });
});
