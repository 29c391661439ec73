/// <reference lib="webworker" />
/** A tile worker: its `TileHost` (tileHost.ts) in the browser, serving the engine worker's tile pool. */
import { HostError, errorEnvelope } from '../protocol/errors';
import { methodHandler, serveRpc } from '../../shared/rpc';
import { usableAdapter } from './gpuAdapter';
import { TileHost } from './tileHost';
import { TILE_CHANNEL, type TileMethods } from './tileProtocol';

const KERNEL_URLS = {
  relaxed: new URL('../kernels/wasm/conv.relaxed.wasm', import.meta.url),
  simd: new URL('../kernels/wasm/conv.simd.wasm', import.meta.url),
};

const host = new TileHost({
  kernelModule: async (variant) => {
    const response = await fetch(KERNEL_URLS[variant]);
    if (!response.ok) throw new HostError('engine_failed', `The CPU kernels did not load (HTTP ${response.status}).`);
    return WebAssembly.compile(await response.arrayBuffer());
  },
  // separate chunks: ONNX Runtime starts its own thread workers from its module's URL
  onnxRuntime: async (backend) => (backend === 'webgpu' ? await import('onnxruntime-web') : await import('onnxruntime-web/wasm')),
  gpuAdapter: (allowFallbackAdapter) => usableAdapter(navigator.gpu, allowFallbackAdapter),
});

serveRpc(self, { [TILE_CHANNEL]: methodHandler<TileMethods>(host.methods, TileHost.transfers) }, errorEnvelope);
