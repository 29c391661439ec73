/*
 * Drives a tile host through its RPC handlers with a fake ONNX Runtime in place of the real one,
 * so no worker, model or GPU is needed. The fake counts sessions created and the most runs in
 * progress at once, and a gate can hold its runs open. The tests start the host, load a model and
 * then run tiles, and check that calls out of that order are refused with the right code.
 */
import { describe, expect, it } from 'vitest';
import { errorEnvelope } from '../protocol/errors';
import { TileHost, type TileHostPorts } from './tileHost';

/** ONNX Runtime in this thread: a session answers each pixel as a 4x4 block of itself once `gate` lets it. */
function fakeOrt() {
  const seen = { created: 0, running: 0, most: 0, gate: null as Promise<void> | null };
  class Tensor {
    constructor(
      readonly type: string,
      readonly data: Float32Array,
      readonly dims: number[],
    ) {}
    dispose() {}
  }
  const session = {
    inputNames: ['input'],
    outputNames: ['output'],
    run: async (feeds: Record<string, Tensor>) => {
      // Counted before the wait at the gate, so a run that starts while another is held raises
      // `most` to 2.
      seen.most = Math.max(seen.most, ++seen.running);
      if (seen.gate) await seen.gate;
      seen.running--;
      const { data, dims } = feeds.input;
      const [, , h, w] = dims;
      const out = new Float32Array(3 * 16 * h * w);
      // Shifting by two maps output rows and columns 0 to 3 to input pixel 0, 4 to 7 to pixel 1,
      // in each of the three channel planes.
      for (let c = 0; c < 3; c++)
        for (let y = 0; y < 4 * h; y++)
          for (let x = 0; x < 4 * w; x++) out[(c * 4 * h + y) * 4 * w + x] = data[(c * h + (y >> 2)) * w + (x >> 2)];
      return { output: new Tensor('float32', out, [1, 3, 4 * h, 4 * w]) };
    },
  };
  const ort = {
    env: { wasm: {} as Record<string, unknown>, webgpu: {} as Record<string, unknown>, logLevel: '' },
    Tensor,
    InferenceSession: {
      create: async () => {
        seen.created++;
        // Keeps the creation pending while a second load arrives, which must then join it instead
        // of starting another.
        await new Promise((r) => setTimeout(r, 5));
        return session;
      },
    },
  };
  const ports: TileHostPorts = {
    kernelModule: () => Promise.reject(new Error('no kernels here')),
    onnxRuntime: async () => ort as never,
    gpuAdapter: async () => null,
  };
  return { ort, seen, ports };
}

const signal = new AbortController().signal;
/**
 * Resolves to 'ok' on success, so a call that should be refused but succeeds fails the comparison.
 */
const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'ok',
    (e: unknown) => (errorEnvelope(e) as { code: string }).code,
  );

describe('TileHost on ONNX Runtime', () => {
  it('starts once with its threads, makes one session per model however many loads overlap, and runs tiles one at a time', async () => {
    const { ort, seen, ports } = fakeOrt();
    const host = new TileHost(ports);
    expect(await host.methods.init({ backend: 'wasm', threads: 3 }, signal, () => {})).toBe('wasm');
    // The second init returns early with the backend already set, so the thread count stays 3.
    expect(await host.methods.init({ backend: 'wasm', threads: 5 }, signal, () => {})).toBe('wasm');
    expect(ort.env.wasm).toMatchObject({ numThreads: 3, proxy: false });
    const load = { model: 'anime', bytes: new Uint8Array(4) };
    await Promise.all([host.methods.load(load, signal, () => {}), host.methods.load(load, signal, () => {})]);
    expect(seen.created).toBe(1);

    let open = () => {};
    // Set only after the loads: a new session runs a warm-up tile first, which would otherwise
    // wait at the gate and never finish loading.
    seen.gate = new Promise<void>((r) => (open = r));
    const tile = new Float32Array(3 * 2 * 2).fill(0.5);
    const crop = { top: 1, left: 2, height: 3, width: 4 };
    const first = host.methods.run({ model: 'anime', tile, h: 2, w: 2, crop }, signal, () => {});
    const second = host.methods.run({ model: 'anime', tile: new Float32Array(12), h: 2, w: 2 }, signal, () => {});
    // Time for both runs to reach the session if nothing held the second back.
    await new Promise((r) => setTimeout(r, 10));
    open();
    const [a, b] = await Promise.all([first, second]);
    expect(seen.most).toBe(1);
    // the crop as RGB bytes, the tile's buffer handed back for the next tiles; floats of the whole output otherwise
    expect(a.out).toEqual(new Uint8Array(3 * 4 * 3).fill(128));
    // The same array object comes back, since the cropped bytes lie in a buffer of their own.
    expect(a.tile).toBe(tile);
    expect(b.out).toBeInstanceOf(Float32Array);
    expect(b.out).toHaveLength(3 * 8 * 8);
    expect(TileHost.transfers.run!(a)).toEqual([a.out.buffer, tile.buffer]);
  });

  it.each([
    {
      name: 'a run of a model not loaded',
      call: (h: TileHost) => h.methods.run({ model: 'anime', tile: new Float32Array(3), h: 1, w: 1 }, signal, () => {}),
      code: 'model_missing',
    },
    {
      name: 'a load without the model',
      call: (h: TileHost) => h.methods.load({ model: 'anime' }, signal, () => {}),
      code: 'engine_failed',
    },
    {
      name: 'a split pass without the kernels',
      // An empty plan is enough, since the missing kernels are noticed before the plan is read.
      call: (h: TileHost) => h.methods.splitBegin({ model: 'anime', plan: {} as never, block: 0, slot: 0, exchange: 0 }, signal, () => {}),
      code: 'engine_failed',
    },
    {
      name: 'a stripe with no split pass',
      call: (h: TileHost) => h.methods.splitStripe({ slot: 3, s: 0, rgb: new Uint8Array(3) }, signal, () => {}),
      code: 'engine_failed',
    },
  ])('refuses $name ($code) and runs the next call', async ({ call, code }) => {
    const { ports } = fakeOrt();
    const host = new TileHost(ports);
    await host.methods.init({ backend: 'wasm', threads: 1 }, signal, () => {});
    // The refusal comes first, on the same host, so the run after it shows that a rejected call
    // does not block or fail the queue.
    expect(await codeOf(call(host))).toBe(code);
    await host.methods.load({ model: 'anime', bytes: new Uint8Array(4) }, signal, () => {});
    // One pixel gives 3 channels of 4x4, 48 floats.
    expect((await host.methods.run({ model: 'anime', tile: new Float32Array(3), h: 1, w: 1 }, signal, () => {})).out).toHaveLength(48);
  });

  it('refuses WebGPU without a usable adapter', async () => {
    const { ports } = fakeOrt();
    // The fake's adapter port answers null, which stops init before it stores the runtime.
    expect(await codeOf(new TileHost(ports).methods.init({ backend: 'webgpu', threads: 1 }, signal, () => {}))).toBe('engine_failed');
  });
});
