/*
 * Runs real worker threads on small TypeScript modules written to a temporary folder, first
 * through the loader and then from a built bundle, and compares what each thread posts back. The
 * first two tests share those source files and depend on their order, since the second rewrites
 * the nested module. The last test scans the repository's own sources for thread starts and holds
 * the build list against what it finds.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { startThread } from './thread';
import { buildThreads, bundleName, freshBundle, ROOT, THREAD_MODULES } from './threadBuild';

const dir = mkdtempSync(path.join(tmpdir(), 'thread-'));
/**
 * Bundles need a folder apart from the sources, because buildThreads deletes whatever it did not
 * write there.
 */
const out = mkdtempSync(path.join(tmpdir(), 'thread-bundles-'));
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(out, { recursive: true, force: true });
});

/**
 * Settles on the first message or error. A thread that exits without either settles nothing, and
 * the test then runs into its timeout.
 */
function answer(worker: Worker): Promise<unknown> {
  return new Promise((resolve, reject) => {
    worker.once('message', (m) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

const ENTRY =
  "import { parentPort } from 'node:worker_threads';\nimport { where, mark, words } from './sub/where';\nconst n: number = 1;\nparentPort!.postMessage({ where, mark, words, n });\n";
/**
 * `words` has import.meta.url inside a string literal, so a build that replaced it as plain text
 * rather than as an expression would change the answer.
 */
const where = (mark: string) =>
  `export const where: string = new URL('.', import.meta.url).href;\nexport const mark = '${mark}';\nexport const words = 'the import.meta.url of a module';\n`;

describe('threads', () => {
  const entry = path.join(dir, 'entry.ts');
  const sub = path.join(dir, 'sub', 'where.ts');
  mkdirSync(path.join(dir, 'sub'));
  writeFileSync(path.join(dir, 'package.json'), '{"type":"module"}'); // as the repository's modules are
  writeFileSync(entry, ENTRY);
  writeFileSync(sub, where('first'));
  const want = { where: pathToFileURL(path.join(dir, 'sub')).href + '/', mark: 'first', words: 'the import.meta.url of a module', n: 1 };

  it('runs a TypeScript module without a bundle, its imports keeping their own import.meta.url', async () => {
    expect(freshBundle(pathToFileURL(entry))).toBeNull();
    expect(await answer(startThread(pathToFileURL(entry)))).toEqual(want);
  });

  it('bundles a module with its own import.meta.url per source, and drops a bundle once a source changes', async () => {
    const url = pathToFileURL(entry);
    const name = bundleName(url, dir);
    writeFileSync(path.join(out, 'old-bundle.mjs'), '');
    expect(await buildThreads(['entry.ts'], out, dir)).toEqual([name]);
    // what the folder held before is gone
    expect(readdirSync(out).sort()).toEqual([name, `${name}.json`]);
    const bundle = freshBundle(url, out, dir);
    expect(bundle?.href).toBe(pathToFileURL(path.join(out, name)).href);
    // Started directly, because startThread looks only in the default bundle folder and would take
    // the loader here.
    expect(await answer(new Worker(bundle!))).toEqual(want);

    // 'second one' is five characters longer than 'first', so the recorded size differs even if
    // the modification time does not.
    writeFileSync(sub, where('second one'));
    expect(freshBundle(url, out, dir)).toBeNull();
    expect(await answer(startThread(url))).toMatchObject({ mark: 'second one' });
  });
});

describe('the thread list', () => {
  it('names every module the project starts as a thread', () => {
    const started = new Set<string>();
    const walk = (rel: string) => {
      for (const e of readdirSync(path.join(ROOT, rel), { withFileTypes: true })) {
        const file = path.join(rel, e.name);
        if (e.isDirectory()) walk(file);
        else if (/(?<!\.test)\.ts$/.test(e.name)) {
          const text = readFileSync(path.join(ROOT, file), 'utf8');
          if (!text.includes('startThread(')) continue;
          // Finds only literal relative paths. Joining them to the file's folder gives
          // root-relative names as in the list: './b.ts' in host/a.ts becomes host/b.ts.
          for (const m of text.matchAll(/new URL\('(\.{1,2}\/[^']+\.ts)', import\.meta\.url\)/g))
            started.add(path.join(path.dirname(file), m[1]));
        }
      }
    };
    for (const top of ['host', 'server', 'cli', 'shared']) walk(top);
    expect(started.size).toBeGreaterThan(0);
    expect([...started].sort()).toEqual([...THREAD_MODULES].sort());
    for (const m of THREAD_MODULES) expect(existsSync(path.join(ROOT, m))).toBe(true);
  });
});
