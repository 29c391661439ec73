/*
 * Runs the command line as a child process, signals it while a result is being written, and checks
 * how it ends and what is left in the output folder. The signal goes out after a partial file has
 * been seen on disk, so the clean-up has something to remove. Each case has its own source image
 * and output folder inside one shared temporary folder.
 */
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BIN, sourceFolder } from './cliTestKit';

let dir = '';

beforeAll(async () => {
  dir = await sourceFolder();
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('quillfen command line: stopping', () => {
  it.each([
    // signal, how many, exit code, or the signal it ended by (a second signal ends it at once)
    ['SIGINT', 1, { code: 130, signal: null }],
    ['SIGTERM', 1, { code: 143, signal: null }],
    ['SIGINT', 2, { signal: 'SIGINT' }],
  ] as const)(
    '%s (%i) mid-run removes the partial files and ends with %j',
    async (sig, times, ending) => {
      const src = join(dir, `long-${sig}-${times}.png`);
      const pixels = Buffer.alloc(96 * 64 * 3);
      for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
      await sharp(pixels, { raw: { width: 96, height: 64, channels: 3 } })
        .png()
        .toFile(src);
      const out = join(dir, `stopped-${sig}-${times}`);
      // Naming the source twice leaves more work after the first result. At 16x, 96 x 64 becomes
      // 1536 x 1024, which gives the polling below time to catch a partial file.
      const child = spawn(process.execPath, [BIN, 'upscale', src, src, '--scale', '16', '--out', out, '--display'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let stdout = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.stdout.on('data', (d) => (stdout += d));
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.on('exit', (code, signal) => resolve({ code, signal })),
      );
      // wait until the first result is being written
      const deadline = Date.now() + 120_000;
      while (Date.now() < deadline) {
        const names = existsSync(out) ? await readdir(out) : [];
        if (names.some((n) => n.endsWith('.png.part'))) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect((await readdir(out)).some((n) => n.endsWith('.png.part'))).toBe(true);
      child.kill(sig);
      if (times === 2) {
        // The message shows that the first signal was handled. Sent sooner, the second could merge
        // with a first one still pending.
        while (!stderr.includes('quillfen: stopping; a second Ctrl-C quits at once.')) await new Promise((r) => setTimeout(r, 5));
        child.kill(sig);
      }
      expect(await exited).toMatchObject(ending);
      // nothing half-written is left; a result finished before the signal stays
      const finished = stdout.split('\n').filter(Boolean).length;
      const names = await readdir(out);
      expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
      // Each line on stdout stands for one finished source, which leaves a result and its display
      // copy: no lines means an empty folder, one line means two files.
      expect(names, stderr).toHaveLength(finished * 2);
      if (times === 1) expect(stderr).toContain('quillfen: interrupted; the unfinished result was removed.');
    },
    180_000,
  );
});
