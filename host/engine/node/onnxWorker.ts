// Worker thread owning one onnxruntime-node session: run() is synchronous in the native binding, so each session
// lives on its own thread and the main thread stays free.
import { workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { cropToBytes } from '../cropBytes';
import { collectGarbage } from './collectGarbage';
import type { TileMethods } from './threadRunner';
import { serveThread } from './threadRpc';

// a tile's output is 9 to 16 MB: collect once about one is garbage
const GARBAGE_LIMIT = 12 << 20;

const { modelPath, threads, inputName, outputName, sessionOptions } = workerData as {
  modelPath: string;
  threads: number;
  inputName: string;
  outputName: string;
  sessionOptions?: Record<string, unknown>;
};

const session = ort.InferenceSession.create(modelPath, {
  intraOpNumThreads: threads,
  interOpNumThreads: 1,
  executionMode: 'sequential',
  graphOptimizationLevel: 'all',
  // memory patterns cost about 50 MB per session for no measurable speed here
  enableMemPattern: false,
  ...sessionOptions,
});
// a failure to start is the answer to 'ready'
session.catch(() => undefined);

serveThread<TileMethods>({
  ready: async () => {
    await session;
    return { value: null };
  },
  run: async ({ tile, h, w, crop }) => {
    const result = await (await session).run({ [inputName]: new ort.Tensor('float32', tile, [1, 3, h, w]) });
    const data = result[outputName].data as Float32Array;
    let out: Uint8Array | Float32Array;
    if (crop) out = cropToBytes(data, h * 4, w * 4, crop);
    else {
      // move the output's own buffer when it has one; copy otherwise
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      out = whole ? data : new Float32Array(data);
    }
    result[outputName].dispose?.();
    // once the reply has moved the output away
    setImmediate(() => collectGarbage(GARBAGE_LIMIT));
    return { value: out, transfer: [out.buffer as ArrayBuffer] };
  },
  close: async () => {
    await (await session.catch(() => null))?.release?.().catch(() => undefined);
    return { value: null };
  },
});
