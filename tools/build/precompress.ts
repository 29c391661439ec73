/**
 * Brotli and gzip copies of the built app's text assets, made once at build so the server sends them as they are
 * ("name.br", "name.gz" beside "name"). A copy that saves too little is not written.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Text, and WebAssembly (it compresses to a quarter). Images and models are compressed already. */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|wasm)$/;
/** Below this a compressed answer gains nothing over its own overhead. */
const MIN_BYTES = 1024;
/** A copy is kept only when it is at most this share of the original. */
const MAX_RATIO = 0.9;
/** Brotli's best quality; above `LARGE_BYTES` a faster one (11 took two minutes over ONNX Runtime's 44 MB). */
const BEST_QUALITY = 11;
const LARGE_QUALITY = 9;
const LARGE_BYTES = 1024 * 1024;

export interface Compressed {
  file: string;
  bytes: number;
  br?: number;
  gz?: number;
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(p);
    else if (entry.isFile()) yield p;
  }
}

/** Writes the compressed copies of every compressible file under `dir` (source maps left out). */
export function precompressDir(dir: string): Compressed[] {
  const out: Compressed[] = [];
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.test(file) || statSync(file).size < MIN_BYTES) continue;
    const data = readFileSync(file);
    const br = brotliCompressSync(data, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: data.length > LARGE_BYTES ? LARGE_QUALITY : BEST_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    const entry: Compressed = { file: path.relative(dir, file), bytes: data.length };
    if (br.length <= data.length * MAX_RATIO) {
      writeFileSync(`${file}.br`, br);
      entry.br = br.length;
    }
    if (gz.length <= data.length * MAX_RATIO) {
      writeFileSync(`${file}.gz`, gz);
      entry.gz = gz.length;
    }
    out.push(entry);
  }
  return out;
}

/** The Vite plugin: compresses the output once everything, the service worker included, is written. */
export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'quillfen-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
