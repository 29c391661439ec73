/**
 * A WebAssembly SIMD ceiling: chains of f32x4 multiply then add, or of relaxed-SIMD fused multiply-adds (`fma`), on
 * every core at once, in a page. Runs in the page
 * (its source is handed to `page.evaluate`), so it uses nothing from outside the function.
 */
export interface ProbeResult {
  gflops: number;
  workers: number;
  seconds: number;
}

/** Multiply-adds per lane in one loop iteration, over independent accumulators (hides the add latency). */
export const PROBE_ACCUMULATORS = 12;
export const PROBE_UNROLL = 4;

export async function simdProbe(args: {
  workers: number;
  ms: number;
  accumulators: number;
  unroll: number;
  fma?: boolean;
}): Promise<ProbeResult> {
  const { workers, ms, accumulators: A, unroll: U, fma } = args;
  const leb = (n: number): number[] => {
    const out: number[] = [];
    do {
      let b = n & 0x7f;
      n >>>= 7;
      if (n) b |= 0x80;
      out.push(b);
    } while (n);
    return out;
  };
  const f32x4 = (v: number) => {
    const b = new Uint8Array(16);
    const d = new DataView(b.buffer);
    for (let i = 0; i < 4; i++) d.setFloat32(i * 4, v, true);
    return [0xfd, 0x0c, ...b];
  };
  // locals: 0 = iterations (param), 1..A accumulators, A+1 multiplier, A+2 addend
  const M = A + 1;
  const C = A + 2;
  const body: number[] = [];
  body.push(0x01, ...leb(A + 2), 0x7b); // A+2 locals of v128
  for (let k = 1; k <= A; k++) body.push(...f32x4(0.5 + k / 64), 0x21, ...leb(k));
  body.push(...f32x4(0.999999), 0x21, ...leb(M), ...f32x4(1e-6), 0x21, ...leb(C));
  body.push(0x03, 0x40); // loop
  for (let u = 0; u < U; u++)
    for (let k = 1; k <= A; k++)
      body.push(
        ...(fma
          ? [0x20, ...leb(k), 0x20, ...leb(M), 0x20, ...leb(C), 0xfd, 0x85, 0x02] // f32x4.relaxed_madd
          : [0x20, ...leb(k), 0x20, ...leb(M), 0xfd, 0xe6, 0x01, 0x20, ...leb(C), 0xfd, 0xe4, 0x01]), // f32x4.mul, f32x4.add
        0x21,
        ...leb(k),
      );
  body.push(0x20, 0x00, 0x41, 0x01, 0x6b, 0x22, 0x00, 0x0d, 0x00, 0x0b); // n -= 1; br_if n
  body.push(0x20, 0x01);
  for (let k = 2; k <= A; k++) body.push(0x20, ...leb(k), 0xfd, 0xe4, 0x01);
  body.push(0xfd, 0x1f, 0x00, 0x0b); // lane 0; end
  const code = [1, ...leb(body.length), ...body];
  const section = (id: number, bytes: number[]) => [id, ...leb(bytes.length), ...bytes];
  const bytes = new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, [1, 0x60, 1, 0x7f, 1, 0x7d]),
    ...section(3, [1, 0]),
    ...section(7, [1, 3, 0x72, 0x75, 0x6e, 0x00, 0x00]), // "run"
    ...section(10, code),
  ]);
  const module = await WebAssembly.compile(bytes);
  const flopsPerIteration = 2 * 4 * A * U;
  const src = `onmessage = async (e) => {
    const { module, ms, start } = e.data;
    const { exports } = await WebAssembly.instantiate(module);
    exports.run(20000);
    while (Date.now() < start) {}
    let n = 0, sink = 0;
    const t0 = performance.now();
    while (performance.now() - t0 < ms) { sink += exports.run(50000); n += 50000; }
    postMessage({ iterations: n, seconds: (performance.now() - t0) / 1000, sink });
  };`;
  const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
  const pool = Array.from({ length: workers }, () => new Worker(url));
  try {
    const start = Date.now() + 300;
    const results = await Promise.all(
      pool.map(
        (w) =>
          new Promise<{ iterations: number; seconds: number }>((resolve, reject) => {
            w.onmessage = (e) => resolve(e.data);
            w.onerror = (e) => reject(new Error(e.message));
            w.postMessage({ module, ms, start });
          }),
      ),
    );
    const seconds = Math.max(...results.map((r) => r.seconds));
    const flops = results.reduce((s, r) => s + r.iterations * flopsPerIteration, 0);
    return { gflops: flops / seconds / 1e9, workers, seconds };
  } finally {
    for (const w of pool) w.terminate();
    URL.revokeObjectURL(url);
  }
}
