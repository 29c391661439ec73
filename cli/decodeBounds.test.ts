/*
 * Runs the bin on each crafted image and checks both its verdict and the peak memory of the
 * process. A small script, loaded into the child through NODE_OPTIONS, prints the peak to stderr
 * at exit, where the test reads it back beside the ordinary messages. Each image has its own
 * output folder, so what a run left behind can be counted.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CRAFTED_IMAGES, craftedFile } from '../e2e/kit/craftedImagesTestKit';

/** The most the command line may hold while it refuses or upscales any crafted file. */
const BOUND_MIB = 300;
const BIN = fileURLToPath(new URL('./bin/quillfen.mjs', import.meta.url));
let dir = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-bounds-'));
  // the peak resident memory of the process, its threads included, printed as it exits
  await writeFile(
    join(dir, 'maxrss.cjs'),
    'process.on("exit", () => process.stderr.write(`maxrss_kb=${process.resourceUsage().maxRSS}\\n`));\n',
  );
  // Asks for each file once under the hook's own time limit, before any test needs it.
  for (const c of CRAFTED_IMAGES) await craftedFile(c.name);
}, 120_000);
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

function upscale(file: string, out: string): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve) => {
    // A non-zero exit arrives as an error with the exit code in `code`; a child killed by a signal
    // has none and counts as 1.
    execFile(
      process.execPath,
      // two network threads: the bound is on decoding, not on the threads one per core would add
      [BIN, 'upscale', file, '--scale', '1', '--out', out, '--threads', '2'],
      { env: { ...process.env, NODE_OPTIONS: `--require ${join(dir, 'maxrss.cjs')}` } },
      (err, _stdout, stderr) => resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stderr }),
    );
  });
}

describe('the command line on crafted files', () => {
  it.each(CRAFTED_IMAGES)(
    '$name: refused or upscaled as it should, under the memory bound',
    async (c) => {
      const file = await craftedFile(c.name);
      const out = join(dir, c.name);
      const r = await upscale(file, out);
      // `maxRSS` is in KiB, so dividing by 1024 gives MiB. The highest counts if several lines
      // were printed.
      const peak = Math.max(...[...r.stderr.matchAll(/maxrss_kb=(\d+)/g)].map((m) => Number(m[1]) / 1024));
      console.log(`${c.name}: peak ${Math.round(peak)} MiB`);
      if (c.refusal) {
        expect(r.code).toBe(1);
        expect(r.stderr).toMatch(new RegExp(`${c.name}: .*${c.refusal.message.source}.*\\[${c.refusal.code}\\]`));
        // `main` creates the output folder before it opens a file, so a refused image may leave
        // the folder, but it must be empty.
        expect(existsSync(out) ? await readdir(out) : []).toEqual([]);
      } else {
        // The second argument puts the child's stderr into the failure message.
        expect(r.code, r.stderr).toBe(0);
        expect(await readdir(out)).toHaveLength(1);
      }
      if (c.warning) expect(r.stderr).toMatch(new RegExp(`${c.name}: warning: .*${c.warning.source}`));
      // With no peak printed `Math.max` gives -Infinity, which would pass the upper bound; this
      // line makes such a run fail.
      expect(peak).toBeGreaterThan(0);
      expect(peak).toBeLessThan(BOUND_MIB);
    },
    120_000,
  );
});
