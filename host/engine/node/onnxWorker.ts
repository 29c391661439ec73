// Worker thread owning one onnxruntime-node session: run() is synchronous in the native binding, so each session
// lives on its own thread and the main thread stays free.
import { parentPort as port, workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';
import { cropToBytes } from '../cropBytes';
import type { TileCrop } from '../types';
import { collectGarbage } from './collectGarbage';

// a tile's output is 9 to 16 MB: collect once about one is garbage
const GARBAGE_LIMIT = 12 << 20;

const { modelPath, threads, inputName, outputName, sessionOptions } = workerData as {
  modelPath: string;
  threads: number;
  inputName: string;
  outputName: string;
  sessionOptions?: Record<string, unknown>;
};
const parentPort = port!;

type Message = { type: 'close' } | { type: 'run'; id: number; tile: Float32Array; h: number; w: number; crop: TileCrop | null };

let session: ort.InferenceSession | undefined;
try {
  session = await ort.InferenceSession.create(modelPath, {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
    // memory patterns cost about 50 MB per session for no measurable speed here
    enableMemPattern: false,
    ...sessionOptions,
  });
  parentPort.postMessage({ type: 'ready' });
} catch (e) {
  parentPort.postMessage({ type: 'failed', message: String(e && (e as Error).message ? (e as Error).message : e) });
}

parentPort.on('message', (msg: Message) => void onMessage(msg));

async function onMessage(msg: Message): Promise<void> {
  if (msg.type === 'close') {
    await session?.release?.().catch(() => undefined);
    parentPort.close();
    return;
  }
  const { id, tile, h, w, crop } = msg;
  try {
    const feeds = { [inputName]: new ort.Tensor('float32', tile, [1, 3, h, w]) };
    const result = await session!.run(feeds);
    const data = result[outputName].data as Float32Array;
    let out: Uint8Array | Float32Array;
    if (crop) out = cropToBytes(data, h * 4, w * 4, crop);
    else {
      // move the output's own buffer when it has one; copy otherwise
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      out = whole ? data : new Float32Array(data);
    }
    result[outputName].dispose?.();
    parentPort.postMessage({ type: 'done', id, out }, [out.buffer as ArrayBuffer]);
    collectGarbage(GARBAGE_LIMIT);
  } catch (e) {
    parentPort.postMessage({ type: 'error', id, message: String(e && (e as Error).message ? (e as Error).message : e) });
  }
}
