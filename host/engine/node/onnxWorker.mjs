// Worker thread owning one onnxruntime-node session: run() is synchronous in the native binding, so each session
// lives on its own thread and the main thread stays free.
import { parentPort, workerData } from 'node:worker_threads';
import * as ort from 'onnxruntime-node';

const { modelPath, threads, inputName, outputName } = workerData;

let session;
try {
  session = await ort.InferenceSession.create(modelPath, {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: 'sequential',
    graphOptimizationLevel: 'all',
  });
  parentPort.postMessage({ type: 'ready' });
} catch (e) {
  parentPort.postMessage({ type: 'failed', message: String(e && e.message ? e.message : e) });
}

parentPort.on('message', async (msg) => {
  if (msg.type === 'close') {
    await session?.release?.();
    parentPort.close();
    return;
  }
  const { id, tile, h, w } = msg;
  try {
    const feeds = { [inputName]: new ort.Tensor('float32', tile, [1, 3, h, w]) };
    const result = await session.run(feeds);
    const out = new Float32Array(result[outputName].data);
    parentPort.postMessage({ type: 'done', id, out }, [out.buffer]);
  } catch (e) {
    parentPort.postMessage({ type: 'error', id, message: String(e && e.message ? e.message : e) });
  }
});
