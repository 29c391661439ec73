// Worker threads on TypeScript modules, for the engine's Node runtime and the service alike. A module listed in
// threadBuild.ts runs from its bundle in build/threads/ while that matches its sources; any other module, or one
// edited since the build, runs through tsx's loader in the thread (slower to start, never stale).
import { Worker, type WorkerOptions } from 'node:worker_threads';
import { freshBundle } from './threadBuild';

const LOADER = new URL('./threadLoader.mjs', import.meta.url);

/** Starts a worker thread running the TypeScript module at `module`. */
export function startThread(module: URL, options: WorkerOptions = {}): Worker {
  if (module.protocol !== 'file:') throw new Error(`A thread module must be a file: ${module.href}`);
  const bundle = freshBundle(module);
  if (bundle) return new Worker(bundle, options);
  return new Worker(LOADER, { ...options, argv: [module.href, ...(options.argv ?? [])] });
}
