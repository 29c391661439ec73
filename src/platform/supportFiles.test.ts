/*
 * Exercises handleKeepingWrites against an in-memory fake of the file system. The fake lookup
 * numbers each handle it makes, and the fake write stores that number beside the data, so a test
 * can tell which handle a write went through. Each test builds its own fake, so no state carries
 * over.
 */
import { describe, expect, it } from 'vitest';
import { handleKeepingWrites } from './supportFiles';

/** Handles of a fake folder tree: `gone` marks a file removed behind a kept handle. */
function fakeFiles() {
  const lookups: string[] = [];
  const files = new Map<string, string>();
  const gone = new Set<string>();
  let failNext: Error | undefined;
  const write = handleKeepingWrites(
    async (path: string) => {
      lookups.push(path);
      // Looking a path up makes the file exist again, so the retry after a loss can succeed.
      gone.delete(path);
      return { path, made: lookups.length };
    },
    async (h: { path: string; made: number }, data: string) => {
      if (failNext) {
        const e = failNext;
        // Cleared before the throw, so just one write fails.
        failNext = undefined;
        throw e;
      }
      if (gone.has(h.path)) throw new DOMException('gone', 'NotFoundError');
      files.set(h.path, `${data}@${h.made}`);
    },
  );
  return { write, lookups, files, gone, fail: (e: Error) => (failNext = e) };
}

describe('handleKeepingWrites', () => {
  it('looks a file up once, then writes through its handle', async () => {
    const f = fakeFiles();
    await f.write('/support/a.json', 'one');
    await f.write('/support/a.json', 'two');
    await f.write('/support/b.json', 'three');
    expect(f.lookups).toEqual(['/support/a.json', '/support/b.json']);
    expect(f.files.get('/support/a.json')).toBe('two@1');
  });

  it('looks the file up again when it has gone behind the kept handle', async () => {
    const f = fakeFiles();
    await f.write('/support/a.json', 'one');
    f.gone.add('/support/a.json');
    await f.write('/support/a.json', 'two');
    expect(f.lookups).toEqual(['/support/a.json', '/support/a.json']);
    expect(f.files.get('/support/a.json')).toBe('two@2');
  });

  it('passes any other failure on and looks the file up afresh next time', async () => {
    const f = fakeFiles();
    await f.write('/support/a.json', 'one');
    f.fail(new Error('disk full'));
    await expect(f.write('/support/a.json', 'two')).rejects.toThrow('disk full');
    expect(f.files.get('/support/a.json')).toBe('one@1');
    await f.write('/support/a.json', 'three');
    expect(f.lookups).toHaveLength(2);
    // The failure dropped handle 1 although its file was still there, hence a second lookup.
    expect(f.files.get('/support/a.json')).toBe('three@2');
  });
});
