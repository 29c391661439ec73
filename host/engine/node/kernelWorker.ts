// Worker thread running one instance of our WebAssembly kernels on the memory it shares with the other threads,
// which holds the model's weights once. One tile at a time, as onnxWorker.ts answers.
import { parentPort as port, workerData } from 'node:worker_threads';
import { KernelMemory, KernelRuntime, type PlacedWeights } from '../../kernels/runtime';
import type { TileCrop } from '../types';

const { module, memory, model, weights } = workerData as {
  module: WebAssembly.Module;
  memory: WebAssembly.Memory;
  model: string;
  weights: PlacedWeights;
};
const parentPort = port!;

type Message = { type: 'close' } | { type: 'run'; id: number; tile: Float32Array; h: number; w: number; crop: TileCrop | null };

const errorText = (e: unknown) => String(e && (e as Error).message ? (e as Error).message : e);

let rt: KernelRuntime | undefined;
try {
  rt = await KernelRuntime.create(module, new KernelMemory(memory));
  rt.use(model, weights);
  parentPort.postMessage({ type: 'ready' });
} catch (e) {
  parentPort.postMessage({ type: 'failed', message: errorText(e) });
}

parentPort.on('message', (msg: Message) => {
  if (msg.type === 'close') {
    parentPort.close();
    return;
  }
  const { id, tile, h, w, crop } = msg;
  try {
    // floats are a view of the shared memory: copy them out
    const out = crop ? rt!.runToBytes(model, tile, h, w, crop) : rt!.run(model, tile, h, w).slice();
    parentPort.postMessage({ type: 'done', id, out }, [out.buffer as ArrayBuffer]);
  } catch (e) {
    parentPort.postMessage({ type: 'error', id, message: errorText(e) });
  }
});
