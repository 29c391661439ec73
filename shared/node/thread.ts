// Worker threads on TypeScript modules, for the engine's Node runtime and the service alike. The thread's entry
// loads the module through tsx's API, the loader the CLI and `npm start` run on, which works in any thread
// whatever flags started the process (plain node, tsx, Vitest).
import { Worker, type WorkerOptions } from 'node:worker_threads';

const TSX_API = import.meta.resolve('tsx/esm/api');

/** The module a thread started on `module` (a file URL of a .ts file) first runs. */
function threadEntry(module: URL): URL {
  if (module.protocol !== 'file:') throw new Error(`A thread module must be a file: ${module.href}`);
  const source = `import { tsImport } from ${JSON.stringify(TSX_API)};\nawait tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(module.href)});\n`;
  return new URL(`data:text/javascript,${encodeURIComponent(source)}`);
}

/** Starts a worker thread running the TypeScript module at `module`. */
export function startThread(module: URL, options?: WorkerOptions): Worker {
  return new Worker(threadEntry(module), options);
}
