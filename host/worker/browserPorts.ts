/// <reference lib="webworker" />
/** The engine worker's world in the browser: navigator, the private files, the decoder and the workers. */
import type { EnginePorts } from './enginePorts';
import { decodeSource } from './decode';
import { usableAdapter } from './gpuAdapter';
import { opfsModelStore } from './models/opfsStore';
import { ModelSource } from './models/prepare';
import { OpfsFileSink } from './opfsSink';
import { PngEncoders } from './pngEncoders';
import { checkSpace } from './space';
import { TilePool } from './tilePool';
import { getFile, removeFile } from '../../shared/opfs';

/**
 * Builds the ports without starting a worker: cores and memory are read at once, while the pool,
 * encoders and model source are created when the engine calls for them.
 */
export function browserPorts(): EnginePorts {
  return {
    cores: navigator.hardwareConcurrency,
    memoryGiB: (navigator as typeof navigator & { deviceMemory?: number }).deviceMemory,
    // No usable adapter means wasm, so the engine gets a backend either way.
    backend: async (allowFallbackAdapter) => ((await usableAdapter(navigator.gpu, allowFallbackAdapter)) ? 'webgpu' : 'wasm'),
    startPool: (layout) => new TilePool(layout),
    startEncoders: (workers, codec) => new PngEncoders(workers, undefined, codec),
    // The leading slash resolves the default against the origin's root, wherever the worker script
    // itself lies.
    models: (baseUrl) => new ModelSource({ baseUrl: baseUrl ?? new URL('/models/', self.location.href).href, store: opfsModelStore }),
    readFile: getFile,
    // The arrow calls open as a method of OpfsFileSink, which keeps its `this`.
    openFile: (path) => OpfsFileSink.open(path),
    removeFile,
    decode: decodeSource,
    checkSpace: (rawBytes) => checkSpace(rawBytes),
  };
}
