import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { startThread } from './thread';

const dir = mkdtempSync(path.join(tmpdir(), 'thread-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function answer(entry: string): Promise<unknown> {
  const worker = startThread(pathToFileURL(entry));
  return new Promise((resolve, reject) => {
    worker.once('message', (m) => {
      resolve(m);
      void worker.terminate();
    });
    worker.once('error', reject);
  });
}

describe('startThread', () => {
  it('runs TypeScript whose modules keep their own import.meta.url (and the words in strings), and follows a changed source', async () => {
    mkdirSync(path.join(dir, 'sub'));
    const entry = path.join(dir, 'entry.ts');
    const sub = path.join(dir, 'sub', 'where.ts');
    writeFileSync(
      entry,
      "import { parentPort } from 'node:worker_threads';\nimport { where, mark, words } from './sub/where';\nconst n: number = 1;\nparentPort!.postMessage({ where, mark, words, n });\n",
    );
    writeFileSync(
      sub,
      "export const where: string = new URL('.', import.meta.url).href;\nexport const mark = 'first';\nexport const words = 'the import.meta.url of a module';\n",
    );
    expect(await answer(entry)).toEqual({
      where: pathToFileURL(path.join(dir, 'sub')).href + '/',
      mark: 'first',
      words: 'the import.meta.url of a module',
      n: 1,
    });

    writeFileSync(
      sub,
      "export const where: string = new URL('.', import.meta.url).href;\nexport const mark = 'second one';\nexport const words = 'the import.meta.url of a module';\n",
    );
    expect(await answer(entry)).toMatchObject({ mark: 'second one' });
  });
});
