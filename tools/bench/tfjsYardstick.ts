/**
 * The yardstick: the same network on TensorFlow.js's WebAssembly backend (XNNPACK), built from our ONNX weights
 * with fused conv2d + prelu and depthToSpace, run on the same tiles as the raw sessions.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { readOnnxGraph } from '../../host/kernels/onnxReader';

export interface TfLayer {
  /** NHWC filter [kh, kw, in, out], base64 float32. */
  w: string;
  wShape: [number, number, number, number];
  b: string;
  /** PReLU slopes per channel, base64 float32; none on the last conv. */
  alpha?: string;
}

export interface TfNetwork {
  layers: TfLayer[];
  /** DepthToSpace block size. */
  factor: number;
}

const b64 = (a: Float32Array) => Buffer.from(a.buffer, a.byteOffset, a.byteLength).toString('base64');

/**
 * Reads the ONNX graph (Conv, PRelu, ..., Conv, DepthToSpace CRD, plus the nearest-upsampled input) into layers.
 * Filters go from ONNX's [out, in, kh, kw] to [kh, kw, in, out]; the last conv's outputs are reordered from CRD to
 * the DCR order tf.depthToSpace reads.
 */
export function tfNetwork(onnx: Uint8Array): TfNetwork {
  const g = readOnnxGraph(onnx);
  const convs: { w: Float32Array; shape: [number, number, number, number]; b: Float32Array; alpha?: Float32Array }[] = [];
  let factor = 0;
  for (const n of g.nodes) {
    if (n.opType === 'Conv') {
      const w = g.initializers.get(n.inputs[1]);
      const b = g.initializers.get(n.inputs[2]);
      if (!w || !b || (n.attributes.get('group')?.i ?? 1) !== 1) throw new Error('unexpected Conv');
      const [o, i, kh, kw] = w.dims;
      const t = new Float32Array(w.data.length);
      for (let a = 0; a < o; a++)
        for (let c = 0; c < i; c++)
          for (let y = 0; y < kh; y++)
            for (let x = 0; x < kw; x++) t[((y * kw + x) * i + c) * o + a] = w.data[((a * i + c) * kh + y) * kw + x];
      convs.push({ w: t, shape: [kh, kw, i, o], b: b.data });
    } else if (n.opType === 'PRelu') {
      const slopes = g.initializers.get(n.inputs[1]);
      if (!slopes || convs.length === 0) throw new Error('PRelu without slopes');
      convs[convs.length - 1].alpha = slopes.data;
    } else if (n.opType === 'DepthToSpace') {
      factor = n.attributes.get('blocksize')?.i ?? 0;
      if (n.attributes.get('mode')?.s !== 'CRD') throw new Error('DepthToSpace: only CRD');
    } else if (n.opType !== 'Resize' && n.opType !== 'Add') throw new Error(`op ${n.opType} not in the yardstick`);
  }
  // the last conv's output channel c*f*f + k becomes channel k*C + c (CRD to DCR)
  const last = convs[convs.length - 1];
  const out = last.shape[3];
  const ff = factor * factor;
  const C = out / ff;
  const toDcr = (src: Float32Array) => {
    const dst = new Float32Array(src.length);
    for (let p = 0; p < src.length; p += out)
      for (let c = 0; c < C; c++) for (let k = 0; k < ff; k++) dst[p + k * C + c] = src[p + c * ff + k];
    return dst;
  };
  last.w = toDcr(last.w);
  last.b = toDcr(last.b);
  return { layers: convs.map((c) => ({ w: b64(c.w), wShape: c.shape, b: b64(c.b), alpha: c.alpha ? b64(c.alpha) : undefined })), factor };
}

/** Puts TensorFlow.js (core and the WebAssembly backend) into the page; the .wasm files go beside the harness. */
export async function loadTfjs(page: Page, outDir: string): Promise<void> {
  const require = createRequire(import.meta.url);
  const core = require.resolve('@tensorflow/tfjs-core/dist/tf-core.min.js');
  const wasm = require.resolve('@tensorflow/tfjs-backend-wasm/dist/tf-backend-wasm.min.js');
  const { mkdirSync, copyFileSync } = await import('node:fs');
  mkdirSync(path.join(outDir, 'tfjs'), { recursive: true });
  for (const f of ['tfjs-backend-wasm.wasm', 'tfjs-backend-wasm-simd.wasm', 'tfjs-backend-wasm-threaded-simd.wasm']) {
    copyFileSync(path.join(path.dirname(wasm), f), path.join(outDir, 'tfjs', f));
  }
  await page.addScriptTag({ content: readFileSync(core, 'utf8') });
  await page.addScriptTag({ content: readFileSync(wasm, 'utf8') });
}

/**
 * Runs in the page: `rounds` tiles of size x size after a warm-up; answers each tile's time (ms), the thread count
 * and the network's output (NHWC) for `check`, a small NHWC tile of side `checkSize`.
 */
export async function tfjsTiles(args: {
  net: TfNetwork;
  size: number;
  rounds: number;
  threads: number;
  check: number[];
  checkSize: number;
}): Promise<{ times: number[]; threads: number; checkOut: number[] }> {
  type T = { dispose(): void; data(): Promise<unknown> };
  const tf = (globalThis as unknown as { tf: Record<string, any> }).tf; // eslint-disable-line @typescript-eslint/no-explicit-any
  tf.wasm.setWasmPaths('/tfjs/');
  tf.wasm.setThreadsCount(args.threads);
  await tf.setBackend('wasm');
  await tf.ready();
  const floats = (s: string) => {
    const bin = atob(s);
    const u = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) u[i] = bin.charCodeAt(i);
    return new Float32Array(u.buffer);
  };
  const layers = args.net.layers.map((l) => ({
    w: tf.tensor4d(floats(l.w), l.wShape),
    b: tf.tensor1d(floats(l.b)),
    alpha: l.alpha ? tf.tensor1d(floats(l.alpha)) : null,
  }));
  const f = args.net.factor;
  const run = (x: T & { shape: number[] }): T =>
    tf.tidy(() => {
      const s = x.shape[1];
      let y = x;
      for (const l of layers) {
        y = tf.fused.conv2d({
          x: y,
          filter: l.w,
          strides: 1,
          pad: 'same',
          bias: l.b,
          activation: l.alpha ? 'prelu' : 'linear',
          preluActivationWeights: l.alpha ?? undefined,
        });
      }
      return tf.add(tf.depthToSpace(y, f), tf.image.resizeNearestNeighbor(x, [s * f, s * f]));
    });
  const once = async () => {
    const x = tf.randomUniform([1, args.size, args.size, 3]);
    const t0 = performance.now();
    const y = run(x);
    await y.data();
    const ms = performance.now() - t0;
    x.dispose();
    y.dispose();
    return ms;
  };
  const cx = tf.tensor4d(args.check, [1, args.checkSize, args.checkSize, 3]);
  const cy = run(cx);
  const checkOut = Array.from((await cy.data()) as Float32Array);
  cx.dispose();
  cy.dispose();
  await once();
  const times: number[] = [];
  for (let i = 0; i < args.rounds; i++) times.push(await once());
  for (const l of layers) {
    l.w.dispose();
    l.b.dispose();
    l.alpha?.dispose();
  }
  return { times, threads: tf.wasm.getThreadsCount(), checkOut };
}

/** The largest difference between the yardstick's answer (NHWC) and onnxruntime-node's (NCHW) on the check tile. */
export async function yardstickDifference(
  onnx: Uint8Array,
  checkNhwc: number[],
  side: number,
  tfOut: number[],
  factor: number,
): Promise<number> {
  const ort = await import('onnxruntime-node');
  const session = await ort.InferenceSession.create(onnx);
  const plane = side * side;
  const nchw = new Float32Array(3 * plane);
  for (let p = 0; p < plane; p++) for (let c = 0; c < 3; c++) nchw[c * plane + p] = checkNhwc[p * 3 + c];
  const out = await session.run({ [session.inputNames[0]]: new ort.Tensor('float32', nchw, [1, 3, side, side]) });
  const ref = out[session.outputNames[0]].data as Float32Array;
  await session.release();
  const big = side * factor;
  let worst = 0;
  for (let p = 0; p < big * big; p++)
    for (let c = 0; c < 3; c++) worst = Math.max(worst, Math.abs(ref[c * big * big + p] - tfOut[p * 3 + c]));
  return worst;
}
