// The stages of the Winograd layers one by one (assembly/stages.ts) against their plain definitions in doubles.
import v8 from 'node:v8';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildKernels } from './build';
import { WINOGRAD, buffers, instantiate, prelu, put, random, sandwich } from './convTestKit';
import { FEATURES, winogradWeights } from './network';

// V8 must have the flag before it compiles a module with relaxed SIMD instructions; the builds
// below are compiled later, in `beforeAll`.
v8.setFlagsFromString('--experimental-wasm-relaxed-simd');

const C = FEATURES;

/**
 * Pointers and strides are in bytes, so the tests divide them by 4 to index Float32Arrays; `nt`
 * counts tiles and `cout` output channels.
 */
interface Stages {
  setScratch(p: number): void;
  tile(): number;
  patch(): number;
  inputTransform(src: number, rs: number, v: number, vs: number): void;
  outputTransform(m: number, ms: number, act: number, b: number, sl: number, dst: number, rs: number, cs: number): number;
  multiply(v: number, u: number, m: number, nt: number, cout: number): void;
  stride(nt: number, rowBytes: number): number;
}

describe("the published matrices with the weights' G", () => {
  // A^T [(G g G^T) . (B^T d B)] A is the 3x3 correlation of the patch: the references below are the right ones
  it.each([6, 4])('tiles of %i compute a direct convolution', (t) => {
    const { BT, AT } = WINOGRAD[t];
    const n = t + 2;
    const rnd = random(t);
    const d = Array.from({ length: n * n }, () => rnd(1));
    const g = Float32Array.from({ length: 9 }, () => rnd(1));
    // Eight filters of which only the first is `g`, the rest zero: the weights hold eight values
    // per position, so `u[(r * n + c) * 8]` below reads the first filter's.
    const u = winogradWeights(
      Float32Array.from({ length: 8 * 9 }, (_, i) => (i < 9 ? g[i] : 0)),
      8,
      1,
      t,
    );
    const v = sandwich(BT, (r, c) => d[r * n + c], n);
    const y = sandwich(AT, (r, c) => u[(r * n + c) * 8] * v[r][c], n);
    for (let j = 0; j < t; j++)
      for (let i = 0; i < t; i++) {
        let want = 0;
        for (let ky = 0; ky < 3; ky++) for (let kx = 0; kx < 3; kx++) want += d[(j + ky) * n + i + kx] * g[ky * 3 + kx];
        expect(y[j][i]).toBeCloseTo(want, 4);
      }
  });
});

describe.each([
  ['simd', 6],
  ['relaxed', 6],
  ['simd', 4],
] as const)('the %s build, Winograd tiles of %i', (variant, t) => {
  let x: Stages & { memory: WebAssembly.Memory };
  beforeAll(async () => {
    x = instantiate<Stages>(await buildKernels(variant === 'relaxed', t, 0, 'stages'));
  });
  const n = t + 2;
  const P = n * n;
  const { BT, AT } = WINOGRAD[t];

  it('input transform: B^T d B of every channel of a patch, into its positions', () => {
    // Every buffer size and reference here is derived from `t` and `n`, so a build for another
    // tile size has to fail first.
    expect([x.tile(), x.patch()]).toEqual([t, n]);
    const rnd = random(1);
    // Wider than the C * 4 bytes one patch fills at a position, so a transform that ignored `vs`
    // would put its values in the wrong place.
    const vs = 3 * C * 4 + 64;
    const mem = buffers(x, { act: n * n * C * 4, v: P * vs });
    const act = Float32Array.from({ length: n * n * C }, () => rnd(1));
    put(x, mem.at.act, act);
    // Each call transforms four channels, so source and destination both move on by 16 bytes.
    for (let c = 0; c < C; c += 4) x.inputTransform(mem.at.act + c * 4, n * C * 4, mem.at.v + c * 4, vs);
    const v = new Float32Array(x.memory.buffer);
    let worst = 0;
    for (let c = 0; c < C; c++) {
      const want = sandwich(BT, (r, s) => act[(r * n + s) * C + c], n);
      // Positions run row by row: with n = 8, xi = 13 is row 1, column 5. A NaN stays in
      // `Math.max` and fails the bound too.
      for (let xi = 0; xi < P; xi++) worst = Math.max(worst, Math.abs(v[(mem.at.v + xi * vs) / 4 + c] - want[(xi / n) | 0][xi % n]));
    }
    expect(worst).toBeLessThan(2e-5);
    expect(mem.overrun()).toEqual([]);
  });

  it('output transform: A^T m A as it is, and stored with the bias and PReLU', () => {
    const rnd = random(2);
    const ms = 5 * 16 + 64;
    // Pixels are 48 bytes apart though only 16 are written, and rows have 32 bytes more: for t =
    // 6, rs is 320 and the pixel at j = 1, i = 2 starts at byte 416.
    const [rs, cs] = [t * 48 + 32, 48];
    const mem = buffers(x, { m: P * ms, b: 16, sl: 16, dst: t * rs });
    const m = new Float32Array((P * ms) / 4);
    for (let xi = 0; xi < P; xi++) for (let c = 0; c < 4; c++) m[(xi * ms) / 4 + c] = rnd(1);
    // The slopes cover a damped negative side, one that changes sign, the identity (1) and a plain
    // ReLU (0).
    const [b, sl] = [Float32Array.from({ length: 4 }, () => rnd(0.5)), Float32Array.from([0.25, -0.5, 1, 0])];
    put(x, mem.at.m, m);
    put(x, mem.at.b, b);
    put(x, mem.at.sl, sl);
    // With `act` 0 the tile is read, tightly packed, from the address the call returns, so no
    // destination or strides are given.
    const at = x.outputTransform(mem.at.m, ms, 0, mem.at.b, mem.at.sl, 0, 0, 0);
    // `slice` copies the tile out, so nothing the next call writes to the memory can change it.
    const plain = new Float32Array(x.memory.buffer, at, t * t * 4).slice();
    x.outputTransform(mem.at.m, ms, 1, mem.at.b, mem.at.sl, mem.at.dst, rs, cs);
    const f = new Float32Array(x.memory.buffer);
    let [worst, worstAct] = [0, 0];
    for (let c = 0; c < 4; c++) {
      const want = sandwich(AT, (r, s) => m[((r * n + s) * ms) / 4 + c], n);
      for (let j = 0; j < t; j++)
        for (let i = 0; i < t; i++) {
          worst = Math.max(worst, Math.abs(plain[(j * t + i) * 4 + c] - want[j][i]));
          const got = f[(mem.at.dst + j * rs + i * cs) / 4 + c];
          worstAct = Math.max(worstAct, Math.abs(got - prelu(want[j][i] + b[c], sl[c])));
        }
    }
    expect(worst).toBeLessThan(1e-4);
    expect(worstAct).toBeLessThan(1e-4);
    expect(mem.overrun()).toEqual([]);
  });

  // whole 6-tile blocks, the 2-tile blocks left over, both; the largest chunk (CHUNK + BLOCK - 1, rounded up)
  it.each([2, 4, 6, 8, 12, 14, 18].flatMap((nt) => [64, 48].map((cout) => [nt, cout])))(
    'multiply: M = V U at every position for %i tiles and %i outputs',
    (nt, cout) => {
      const rnd = random(nt * 100 + cout);
      // The strides come from the module itself, as its own layout may pad a position beyond the
      // `nt` tiles' values.
      const [vs, ms] = [x.stride(nt, C * 4), x.stride(nt, cout * 4)];
      const mem = buffers(x, { v: P * vs, u: P * C * cout * 4, m: P * ms });
      const v = new Float32Array((P * vs) / 4);
      for (let xi = 0; xi < P; xi++) for (let k = 0; k < nt * C; k++) v[(xi * vs) / 4 + k] = rnd(1);
      const u = Float32Array.from({ length: P * C * cout }, () => rnd(0.2));
      put(x, mem.at.v, v);
      put(x, mem.at.u, u);
      x.multiply(mem.at.v, mem.at.u, mem.at.m, nt, cout);
      const got = new Float32Array(x.memory.buffer);
      let worst = 0;
      for (let xi = 0; xi < P; xi++)
        for (let tt = 0; tt < nt; tt++)
          for (let o = 0; o < cout; o++) {
            let want = 0;
            // Weights lie in groups of eight outputs, C inputs by 8 lanes each. For cout = 48, xi
            // = 2 and o = 13 the group is 12 + 1 = 13 and the lane 5; this holds only while `cout`
            // is a multiple of 8.
            for (let i = 0; i < C; i++)
              want += v[(xi * vs) / 4 + tt * C + i] * u[(((xi * cout) >> 3) + (o >> 3)) * C * 8 + i * 8 + (o & 7)];
            worst = Math.max(worst, Math.abs(got[(mem.at.m + xi * ms) / 4 + tt * cout + o] - want));
          }
      expect(worst).toBeLessThan(1e-5);
      expect(mem.overrun()).toEqual([]);
    },
  );
});
