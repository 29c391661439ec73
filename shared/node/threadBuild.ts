// Thread modules compiled ahead of time: each listed TypeScript module and what it imports from the repository
// become one plain-JavaScript bundle (packages stay imports) in build/threads/, with a record of its sources, so a
// thread starts as fast as on a hand-written .mjs file. `npm install` and `npm start` build them.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build, transform, type Plugin } from 'esbuild';

export const ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const THREAD_DIR = path.join(ROOT, 'build', 'threads');

/** Every module the project starts as a thread, from the repository's root. */
export const THREAD_MODULES = [
  'host/engine/node/kernelWorker.ts',
  'host/engine/node/onnxWorker.ts',
  'host/engine/node/pngWorker.ts',
  'server/process/creditThreadMain.ts',
  'server/store/checkpointer.ts',
];

type Stamps = Record<string, [mtimeMs: number, size: number]>;
interface BundleRecord {
  source: string;
  inputs: Stamps;
}

/** The bundle's file name: the module's path from the root, slashes as dashes. */
export function bundleName(module: URL, root = ROOT): string {
  const rel = path.relative(root, fileURLToPath(module)).replace(/\.[^./]+$/, '');
  return `${rel.split(path.sep).join('-')}.mjs`;
}

function stamps(files: string[], root: string): Stamps {
  const out: Stamps = {};
  for (const f of files) {
    const st = statSync(path.resolve(root, f));
    out[f] = [st.mtimeMs, st.size];
  }
  return out;
}

/** The bundle of `module` in `dir`, if it was built from the sources as they are now. */
export function freshBundle(module: URL, dir = THREAD_DIR, root = ROOT): URL | null {
  const file = path.join(dir, bundleName(module, root));
  try {
    const record = JSON.parse(readFileSync(`${file}.json`, 'utf8')) as BundleRecord;
    if (record.source !== module.href) return null;
    const now = stamps(Object.keys(record.inputs), root);
    for (const [f, [m, n]] of Object.entries(record.inputs)) if (now[f][0] !== m || now[f][1] !== n) return null;
    statSync(file);
    return pathToFileURL(file);
  } catch {
    return null;
  }
}

// Each source is compiled with its own `import.meta.url`, so the bundled code keeps meaning its source file.
const ownImportMetaUrl: Plugin = {
  name: 'own-import-meta-url',
  setup(b) {
    b.onLoad({ filter: /\.(?:ts|mts|tsx)$/ }, async (args) => {
      const source = await readFile(args.path, 'utf8');
      const loader = args.path.endsWith('.tsx') ? 'tsx' : 'ts';
      const define = { 'import.meta.url': JSON.stringify(pathToFileURL(args.path).href) };
      const { code } = await transform(source, { loader, sourcefile: args.path, define });
      return { contents: code, loader: 'js', resolveDir: path.dirname(args.path) };
    });
  },
};

async function writeWhole(file: string, text: string): Promise<void> {
  // Under a unique name, then renamed: a process starting a thread never reads half a file.
  const part = `${file}.${process.pid}.part`;
  await writeFile(part, text);
  await rename(part, file);
}

/** Bundles `modules` (paths from `root`) into `dir` and removes every other file there. */
export async function buildThreads(modules = THREAD_MODULES, dir = THREAD_DIR, root = ROOT): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const kept = new Set<string>();
  await Promise.all(
    modules.map(async (rel) => {
      const entry = path.resolve(root, rel);
      const r = await build({
        entryPoints: [entry],
        absWorkingDir: root,
        bundle: true,
        packages: 'external',
        platform: 'node',
        format: 'esm',
        target: 'node20',
        write: false,
        metafile: true,
        logLevel: 'silent',
        plugins: [ownImportMetaUrl],
      });
      const name = bundleName(pathToFileURL(entry), root);
      const record: BundleRecord = { source: pathToFileURL(entry).href, inputs: stamps(Object.keys(r.metafile.inputs), root) };
      await writeWhole(path.join(dir, name), r.outputFiles[0].text);
      await writeWhole(path.join(dir, `${name}.json`), JSON.stringify(record));
      kept.add(name).add(`${name}.json`);
    }),
  );
  for (const f of readdirSync(dir)) if (!kept.has(f)) rmSync(path.join(dir, f), { force: true });
  return [...kept].filter((f) => f.endsWith('.mjs')).sort();
}
