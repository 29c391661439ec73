/*
 * Exercises upscaling from the argument list to the pixels and metadata of the written files. Most
 * tests call main in this process with captured output and a shared engine, which saves starting
 * an engine for each run; the others run the bin, where the exit code and peak memory of a
 * separate process matter. All of them read sources from one temporary folder and write to their
 * own output folders, so counting the files in a folder is a valid check.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { p3Photo, PHOTO_DATE, PHOTO_MAKE } from '../e2e/kit/imageTestKit';
import { readImageHeader } from '../host/engine/imageHeader';
import { NodeEngine, type UpscaleFileOptions } from '../host/engine/node/nodeEngine';
import { runBin, sourceFolder } from './cliTestKit';
import { main } from './main';

let dir = '';
const engine = new NodeEngine({ sessions: 1, threadsPerSession: 2 });

/** Four kernel threads, two lanes: notes the lane each file was given. */
class LaneEngine extends NodeEngine {
  /**
   * Filled in the order in which the lane functions are called, which may differ from the order of
   * the upscaleFile calls. An entry is undefined when the function gave no lane.
   */
  readonly picked: (number | undefined)[] = [];
  override upscaleFile(o: UpscaleFileOptions) {
    const lane = o.lane;
    // The lane arrives as a function, so it is wrapped rather than read here, and the choice still
    // happens when the engine asks for it. The original is called once per request and its stored
    // answer is handed back, so recording does not ask twice. Without a lane function the option
    // stays undefined and nothing is recorded.
    return super.upscaleFile({ ...o, lane: lane && (() => (this.picked.push(lane()), this.picked.at(-1))) });
  }
}
const laneEngine = new LaneEngine({ runtime: 'kernels', sessions: 4, lanes: 2 });

beforeAll(async () => {
  dir = await sourceFolder();
});
afterAll(async () => {
  // Both engines are closed before the folder they read from and write to is deleted.
  await Promise.all([engine.close(), laneEngine.close()]);
  await rm(dir, { recursive: true, force: true });
});

describe('quillfen command line: upscaling', () => {
  it('upscales the good files, reports a bad and a missing one without stopping, and exits 1', async () => {
    const out = join(dir, 'out');
    const lines: string[] = [];
    const errors: string[] = [];
    // The fixed clock makes the output name predictable: its number is the 1700000000123 returned
    // by now.
    const code = await main(
      [
        'upscale',
        join(dir, 'broken.jpg'),
        join(dir, 'missing.png'),
        join(dir, 'IMG_1.heic.png'),
        '--model',
        'standard',
        '--scale',
        '3',
        '--out',
        out,
      ],
      { out: (l) => lines.push(l), err: (l) => errors.push(l), now: () => 1700000000123 },
      { engine },
    );
    expect(code).toBe(1);
    expect(await readdir(out)).toEqual(['IMG_1_3x_standard_1700000000123.png']);
    const png = PNG.sync.read(await readFile(join(out, 'IMG_1_3x_standard_1700000000123.png')));
    expect([png.width, png.height]).toEqual([36, 24]);
    expect(errors).toContain(`quillfen: ${join(dir, 'missing.png')}: file not found [file_not_found]`);
    expect(errors.some((l) => l.includes('broken.jpg') && l.includes('[bad_image]'))).toBe(true);
    // not a terminal: one progress line per finished file
    expect(errors.filter((l) => /tiles$/.test(l))).toEqual([`${join(dir, 'IMG_1.heic.png')} [########################] 1/1 tiles`]);
    // Only the finished file is reported on the normal output; the two failures went to the error
    // output.
    expect(lines).toHaveLength(1);
  });

  it.each([
    ['one after another', engine, 2],
    ['side by side in lanes', laneEngine, 3],
  ])(
    'overlaps files in a batch (%s): each result equals its own run, failures are reported per file in order',
    async (_, engine, inFlight) => {
      const sources = await Promise.all(
        [
          [40, 30],
          [25, 47],
          [33, 20],
        ].map(async ([w, h], i) => {
          const pixels = Buffer.alloc(w * h * 3);
          // The factor is 31, 41 or 51 depending on the file, so a result stored under the wrong
          // source would show up in the pixel comparison. The modulus keeps each value within a
          // byte.
          for (let k = 0; k < pixels.length; k++) pixels[k] = (k * (31 + 10 * i)) % 253;
          const file = join(dir, `batch-${i}.png`);
          await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
            .png()
            .toFile(file);
          return file;
        }),
      );
      // The failing files sit between good ones, so the run has to carry on past a failure twice
      // and still report in order.
      const files = [sources[0], join(dir, 'broken.jpg'), sources[1], join(dir, 'missing.png'), sources[2]];
      const out = join(dir, `batch-${inFlight}`);
      const lines: string[] = [];
      const errors: string[] = [];
      // Collects every list of files being written as it is announced. Null means that nothing is
      // being written and counts as 0 below, so the limits are 4 paths for two files in flight and
      // 6 for three.
      const writing: (string[] | null)[] = [];
      const code = await main(
        ['upscale', ...files, '--scale', '2', '--out', out, '--display'],
        { out: (l) => lines.push(l), err: (l) => errors.push(l) },
        { engine, onWriting: (p) => writing.push(p) },
      );
      expect(code).toBe(1);
      // results and failures come in the order of the files
      expect(lines.map((l) => l.split(' -> ')[0])).toEqual([sources[0], sources[1], sources[2]]);
      expect(errors.filter((l) => l.startsWith('quillfen: ')).map((l) => l.split(': ')[1])).toEqual([
        join(dir, 'broken.jpg'),
        join(dir, 'missing.png'),
      ]);
      // never more files (result and display copy each) in flight than that, and nothing at the end
      expect(Math.max(...writing.map((p) => p?.length ?? 0))).toBeLessThanOrEqual(2 * inFlight);
      // the first of several files runs in a lane, beside the next
      if (engine === laneEngine) expect(laneEngine.picked[0]).toBe(0);
      expect(writing.at(-1)).toBeNull();
      const names = (await readdir(out)).filter((n) => !n.endsWith('.display.png'));
      expect(names).toHaveLength(3);
      for (const [i, src] of sources.entries()) {
        const line = lines[i];
        // Cuts the path out of a line of the form "source -> result (details". The 4 is the length
        // of the arrow with its spaces, and searching for the last bracket keeps a path that
        // itself contains one whole.
        const result = line.slice(line.indexOf(' -> ') + 4, line.lastIndexOf(' ('));
        const alone = join(dir, `batch-alone-${inFlight}-${i}`);
        // The same engine runs the file by itself, so the batch is the only difference. Without
        // --display the folder holds a single file, which the next line takes.
        expect(await main(['upscale', src, '--scale', '2', '--out', alone], { out: () => {}, err: () => {} }, { engine })).toBe(0);
        const [single] = await readdir(alone);
        const a = PNG.sync.read(await readFile(result));
        const b = PNG.sync.read(await readFile(join(alone, single)));
        expect([a.width, a.height]).toEqual([b.width, b.height]);
        // Decoded pixels are compared rather than file bytes, so only the picture has to match.
        expect(Buffer.compare(a.data, b.data)).toBe(0);
      }
      expect(await readdir(out)).not.toContain(expect.stringMatching(/\.part$/));
    },
  );

  it.each(['gif', 'webp'] as const)('warns that an animated %s gives its first frame', async (format) => {
    // The two frames differ only in their red value, 220 against 20, which is how the check at the
    // end tells them apart.
    const frame = (r: number) =>
      sharp({ create: { width: 10, height: 6, channels: 3, background: { r, g: 30, b: 30 } } })
        .png()
        .toBuffer();
    const file = join(dir, `moving.${format}`);
    await sharp([await frame(220), await frame(20)], { join: { animated: true } })
      .toFormat(format, { lossless: true })
      .toFile(file);
    const out = join(dir, `anim-${format}`);
    const errors: string[] = [];
    const code = await main(['upscale', file, '--scale', '2', '--out', out], { out: () => {}, err: (l) => errors.push(l) }, { engine });
    expect(code).toBe(0);
    expect(errors).toContain(`quillfen: ${file}: warning: animated image; only its first frame is upscaled.`);
    const [name] = await readdir(out);
    const png = PNG.sync.read(await readFile(join(out, name)));
    // The 10 x 6 frame doubles to 20 x 12. The sample below is the red byte at row 6, column 10:
    // (6 * 20 + 10) * 4 = 520. A value above 180 can only fit the first frame.
    expect([png.width, png.height]).toEqual([20, 12]);
    // the first frame is the red one
    expect(png.data[(6 * 20 + 10) * 4]).toBeGreaterThan(180);
  });

  it('runs from its bin and exits 0 when every file worked', async () => {
    const out = join(dir, 'bin-out');
    // The scale is given in its --scale=2 form here, and no model is named, so the expected file
    // name also pins the default model.
    const { code, stdout } = await runBin(['upscale', join(dir, 'IMG_1.heic.png'), '--scale=2', '--out', out]);
    expect(code).toBe(0);
    expect(stdout).toMatch(/IMG_1_2x_anime_\d+\.png \(24x16/);
    expect(await readdir(out)).toHaveLength(1);
  });

  it.each([4, 1])('refuses a decompression bomb at %ix from its header, far below the memory budget', async (scale) => {
    const out = join(dir, `bomb-${scale}`);
    // NODE_OPTIONS makes Node load the helper script before the program, and the memory figures
    // are then picked out of stderr.
    const r = await runBin(['upscale', join(dir, 'bomb.png'), '--scale', String(scale), '--out', out], {
      NODE_OPTIONS: `--require ${join(dir, 'maxrss.cjs')}`,
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/bomb\.png: .*too large.*\[unsupported_size\]/);
    const peaks = [...r.stderr.matchAll(/maxrss_kb=(\d+)/g)].map((m) => Number(m[1]) * 1024);
    // Without this check a run with no report would pass, because Math.max of an empty list is
    // -Infinity and lies below any limit.
    expect(peaks.length).toBeGreaterThan(0);
    // decoding it would take 1 GB for its pixels alone
    expect(Math.max(...peaks)).toBeLessThan(256 * 2 ** 20);
    // The output folder may not have been created at all, which counts as no result just as an
    // empty one does.
    expect(existsSync(out) ? await readdir(out) : []).toEqual([]);
  });
});

describe('quillfen command line: metadata', () => {
  it('keeps the colour profile and EXIF of a photo (orientation upright) unless --strip', async () => {
    const file = join(dir, 'p3.jpg');
    await writeFile(file, await p3Photo());
    // The profile of the source is the reference; the outputs must carry the same bytes, not
    // merely some profile.
    const icc = (await sharp(file).metadata()).icc!;
    for (const strip of [false, true]) {
      const out = join(dir, `meta-${strip}`);
      const argv = ['upscale', file, '--scale', '2', '--out', out, '--display', ...(strip ? ['--strip'] : [])];
      expect(await main(argv, { out: () => {}, err: () => {} }, { engine })).toBe(0);
      // One name is the result and the other its display copy. Both go through the same checks, so
      // neither may lose the metadata or keep it under --strip.
      const names = (await readdir(out)).sort();
      expect(names).toHaveLength(2);
      for (const name of names) {
        const h = readImageHeader(await readFile(join(out, name)))!;
        // turned by its orientation: 10 x 16 becomes 20 x 32
        expect([h.width, h.height]).toEqual([20, 32]);
        if (strip) {
          expect(h.icc).toBeUndefined();
          expect(h.exif).toBeUndefined();
          continue;
        }
        expect(Buffer.from(h.icc!).equals(icc)).toBe(true);
        // Latin-1 turns each byte into one character, so plain text can be searched for inside the
        // binary EXIF block.
        const exif = Buffer.from(h.exif!).toString('latin1');
        expect(exif).toContain(PHOTO_DATE);
        expect(exif).toContain(PHOTO_MAKE);
        const m = await sharp(join(out, name)).metadata();
        // A missing orientation counts as 1, upright. The pixels are already turned, so keeping
        // the old value would make viewers turn the picture again.
        expect(m.orientation ?? 1).toBe(1);
      }
    }
  });
});
