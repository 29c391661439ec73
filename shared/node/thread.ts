// Worker threads on TypeScript modules, for the engine's Node runtime and the service alike. The module and what it
// imports from the repository are bundled into plain JavaScript (packages stay imports), kept until a source changes, so a
// thread starts as fast as on a hand-written .mjs file whatever flags started the process (plain node, tsx, Vitest).
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createRequire } from 'node:module';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker, type WorkerOptions } from 'node:worker_threads';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
// Inside the repository's node_modules, so that the bundle's package imports resolve as the sources' do.
const CACHE = path.join(ROOT, 'node_modules', '.cache', 'quillfen-threads');

// esbuild's plugins run only in its asynchronous API, so a cache miss bundles in a child process. Each source is
// compiled with its own `import.meta.url` defined, so the bundled code keeps meaning its source file.
const BUNDLER = `
const { build, transform } = (await import(process.argv[1])).default;
const { readFile } = await import('node:fs/promises');
const path = await import('node:path');
const { pathToFileURL } = await import('node:url');
const ownUrl = {
  name: 'own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\\.(?:ts|mts|tsx)$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const loader = args.path.endsWith('.tsx') ? 'tsx' : 'ts';
      const { code } = await transform(source, { loader, sourcefile: args.path, define: { 'import.meta.url': JSON.stringify(pathToFileURL(args.path).href) } });
      return { contents: code, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};
const r = await build({ entryPoints: [process.argv[2]], absWorkingDir: process.argv[3], bundle: true, packages: 'external', platform: 'node',
  format: 'esm', target: 'node20', write: false, metafile: true, logLevel: 'silent', plugins: [ownUrl] });
process.stdout.write(JSON.stringify({ code: r.outputFiles[0].text, inputs: Object.keys(r.metafile.inputs) }));
`;
const ESBUILD = pathToFileURL(createRequire(import.meta.url).resolve('esbuild')).href;

function bundleNow(entry: string): { code: string; inputs: string[] } {
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', BUNDLER, ESBUILD, entry, ROOT], {
    cwd: ROOT,
    encoding: 'utf8',
    maxBuffer: 256 * 1024 * 1024,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return JSON.parse(out) as { code: string; inputs: string[] };
}

type Stamps = Record<string, [mtimeMs: number, size: number]>;

function stamps(files: string[]): Stamps {
  const out: Stamps = {};
  for (const f of files) {
    const st = statSync(path.resolve(ROOT, f));
    out[f] = [st.mtimeMs, st.size];
  }
  return out;
}

function writeWhole(file: string, text: string): void {
  // Under a unique name, then renamed: a concurrent process never reads half a file.
  const part = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.part`;
  writeFileSync(part, text);
  renameSync(part, file);
}

/** A bundle written by an earlier process, if none of its sources changed since. */
function cachedBundle(index: string): URL | null {
  try {
    const entry = JSON.parse(readFileSync(index, 'utf8')) as { bundle: string; inputs: Stamps };
    const now = stamps(Object.keys(entry.inputs));
    for (const [f, [m, n]] of Object.entries(entry.inputs)) if (now[f][0] !== m || now[f][1] !== n) return null;
    statSync(path.join(CACHE, entry.bundle));
    return pathToFileURL(path.join(CACHE, entry.bundle));
  } catch {
    return null;
  }
}

/** The plain-JavaScript bundle of the TypeScript module at `module`, rebuilt when one of its sources changes. */
export function threadBundle(module: URL): URL {
  if (module.protocol !== 'file:') throw new Error(`A thread module must be a file: ${module.href}`);
  const base = path.basename(module.pathname).replace(/\.[^.]+$/, '');
  const index = path.join(CACHE, `${base}-${createHash('sha256').update(BUNDLER).update(module.href).digest('hex').slice(0, 16)}.json`);
  let url = cachedBundle(index);
  if (!url) {
    const { code, inputs } = bundleNow(fileURLToPath(module));
    const bundle = `${base}-${createHash('sha256').update(code).digest('hex').slice(0, 16)}.mjs`;
    mkdirSync(CACHE, { recursive: true });
    writeWhole(path.join(CACHE, bundle), code);
    writeWhole(index, JSON.stringify({ bundle, inputs: stamps(inputs) }));
    url = pathToFileURL(path.join(CACHE, bundle));
  }
  return url;
}

/** Starts a worker thread running the TypeScript module at `module`. */
export function startThread(module: URL, options?: WorkerOptions): Worker {
  return new Worker(threadBundle(module), options);
}
