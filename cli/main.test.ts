import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeEngine } from '../host/engine/node/nodeEngine';
import { main, parseArgs } from './main';

const BIN = fileURLToPath(new URL('./bin/quillfen.mjs', import.meta.url));
let dir = '';
const engine = new NodeEngine({ sessions: 1, threadsPerSession: 2 });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-cli-'));
  await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6ea5' } })
    .png()
    .toFile(join(dir, 'IMG_1.heic.png'));
  await writeFile(join(dir, 'broken.jpg'), 'not an image');
});
afterAll(async () => {
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

describe('quillfen command line', () => {
  it.each([
    [[], /No command/],
    [['resize', 'a.png'], /Unknown command "resize"/],
    [['upscale', '--model', 'anime', '--scale', '2'], /No input files/],
    [['upscale', 'a.png', '--model', 'photo', '--scale', '2'], /anime or standard/],
    [['upscale', 'a.png', '--model', 'anime', '--scale', '17'], /1 to 16/],
    [['upscale', 'a.png', '--model', 'anime', '--scale', '2.5'], /1 to 16/],
    [['upscale', 'a.png', '--model', 'anime'], /1 to 16/],
    [['upscale', 'a.png', '--model', 'anime', '--scale', '2', '--out'], /--out needs a value/],
    [['upscale', 'a.png', '--model', 'anime', '--scale', '2', '--fast'], /Unknown option --fast/],
  ])('rejects %j', (argv, message) => {
    expect(() => parseArgs(argv as string[])).toThrow(message);
  });

  it('upscales the good files, reports the bad one without stopping, and exits 1', async () => {
    const out = join(dir, 'out');
    const lines: string[] = [];
    const errors: string[] = [];
    const code = await main(
      ['upscale', join(dir, 'broken.jpg'), join(dir, 'IMG_1.heic.png'), '--model', 'standard', '--scale', '3', '--out', out],
      { out: (l) => lines.push(l), err: (l) => errors.push(l), now: () => 1700000000123 },
      engine,
    );
    expect(code).toBe(1);
    expect(await readdir(out)).toEqual(['IMG_1_3x_standard_1700000000123.png']);
    const png = PNG.sync.read(await readFile(join(out, 'IMG_1_3x_standard_1700000000123.png')));
    expect([png.width, png.height]).toEqual([36, 24]);
    expect(errors.some((l) => l.includes('broken.jpg') && l.includes('[bad_image]'))).toBe(true);
    expect(errors.some((l) => /IMG_1\.heic\.png \[#+\] 1\/1 tiles/.test(l))).toBe(true);
    expect(lines).toHaveLength(1);
  });

  it('runs from its bin and exits 0 when every file worked', async () => {
    const out = join(dir, 'bin-out');
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(
        process.execPath,
        [BIN, 'upscale', join(dir, 'IMG_1.heic.png'), '--model', 'anime', '--scale', '2', '--out', out],
        (err, stdout) => resolve({ code: err ? (err as { code?: number }).code ?? 1 : 0, stdout }),
      );
    });
    expect(code).toBe(0);
    expect(stdout).toMatch(/IMG_1_2x_anime_\d+\.png \(24x16/);
    expect(await readdir(out)).toHaveLength(1);
  });
});
