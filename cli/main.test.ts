/*
 * Tests the command line from its arguments to the files on disk. Most upscaling cases call `main`
 * in this process with an engine they share, and collect its lines in arrays; the cases about exit
 * codes, peak memory and signals start the bin as a child instead. The sources are made in one
 * temporary folder before the tests, or by the test that needs them, and each run writes to its
 * own subfolder so that its content can be compared as a whole.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { greyPng, p3Photo, PHOTO_DATE, PHOTO_MAKE } from '../e2e/kit/imageTestKit';
import { readImageHeader } from '../host/engine/imageHeader';
import { NodeEngine } from '../host/engine/node/nodeEngine';
import { HELP, main, parseCommand, UPSCALE_HELP, version } from './main';

const BIN = fileURLToPath(new URL('./bin/quillfen.mjs', import.meta.url));
let dir = '';
/**
 * `main` closes only an engine it made itself, so this one survives from test to test and is
 * closed in `afterAll`.
 */
const engine = new NodeEngine({ sessions: 1, threadsPerSession: 2 });

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves however the child ends, so that a test can check a failing exit code. A child killed by
 * a signal has no code and is given 1. Entries in `env` win over the inherited ones of the same
 * name.
 */
function runBin(args: string[], env: NodeJS.ProcessEnv = {}): Promise<Run> {
  return new Promise((resolve) => {
    execFile(process.execPath, [BIN, ...args], { env: { ...process.env, ...env } }, (err, stdout, stderr) =>
      resolve({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qf-cli-'));
  await sharp({ create: { width: 12, height: 8, channels: 3, background: '#3a6ea5' } })
    .png()
    .toFile(join(dir, 'IMG_1.heic.png'));
  await writeFile(join(dir, 'broken.jpg'), 'not an image');
  await writeFile(join(dir, 'bomb.png'), greyPng(16000, 16000));
  // the peak resident memory of every thread's process, printed as it exits
  await writeFile(
    join(dir, 'maxrss.cjs'),
    'process.on("exit", () => process.stderr.write(`maxrss_kb=${process.resourceUsage().maxRSS}\\n`));\n',
  );
});
afterAll(async () => {
  // The engine is closed before the folder its sources and results lie in is removed.
  await engine.close();
  await rm(dir, { recursive: true, force: true });
});

describe('quillfen command line: arguments', () => {
  it.each([
    [['--help'], HELP],
    [['-h'], HELP],
    [['help'], HELP],
    [['help', 'upscale'], UPSCALE_HELP],
    [['upscale', '--help'], UPSCALE_HELP],
    [['upscale', 'a.png', '-h', '--model', 'nonsense'], UPSCALE_HELP],
  ])('%j shows help', (argv, text) => {
    expect(parseCommand(argv)).toEqual({ kind: 'help', text });
  });

  it.each([
    [['upscale', 'a.png'], { files: ['a.png'], model: 'anime', scale: 4, out: '.', display: false, strip: false }],
    [
      ['upscale', 'a.png', 'b.jpg', '--model=standard', '--scale', '16', '--out=res', '--display', '--strip'],
      { files: ['a.png', 'b.jpg'], model: 'standard', scale: 16, out: 'res', display: true, strip: true },
    ],
    [['upscale', '--scale=1', '--', '-h', '--x.png'], { files: ['-h', '--x.png'], model: 'anime', scale: 1 }],
    [['upscale', 'a.png', '--threads', '2'], { files: ['a.png'], threads: 2 }],
  ])('%j', (argv, args) => {
    // In the row with `--`, the -h is a file name: the search for help stops at the `--`, and
    // `parseArgs` takes what follows as positionals.
    expect(parseCommand(argv)).toMatchObject({ kind: 'upscale', args });
  });

  it.each([
    [[], /No command/],
    [['resize', 'a.png'], /Unknown command "resize"/],
    [['upscale'], /No input files/],
    [['upscale', 'a.png', '--model', 'photo'], /anime or standard, not "photo"/],
    [['upscale', 'a.png', '--scale', '17'], /1 to 16, not "17"/],
    [['upscale', 'a.png', '--scale=2.5'], /1 to 16/],
    [['upscale', 'a.png', '--scale', ''], /1 to 16/],
    [['upscale', 'a.png', '--out'], /'--out <value>' argument missing\.$/],
    [['upscale', 'a.png', '--fast'], /^Unknown option '--fast'\.$/],
    [['upscale', 'a.png', '--display=yes'], /does not take an argument/],
    [['upscale', 'a.png', '--threads', '0'], /--threads must be a whole number from 1 to 256, not "0"/],
    [['upscale', 'a.png', '--threads=1.5'], /--threads must be a whole number/],
  ])('rejects %j', (argv, message) => {
    // The empty scale is a case of its own because `Number('')` is 0 and not NaN.
    expect(() => parseCommand(argv)).toThrow(message);
  });

  it.each([
    [['--help'], 0, /^Usage: quillfen <command>/, /Exit codes: 0 every file was upscaled, 1 some file failed, 2 bad usage/],
    [['upscale', '-h'], 0, /^Usage: quillfen upscale <files\.\.\.>/, /--scale N +whole number from 1 to 16 \(default 4\)/],
    [['--version'], 0, new RegExp(`^quillfen ${version().replaceAll('.', '\\.')}\\n$`), /^quillfen 0\.\d+\.\d+/],
  ])('%j prints to stdout and exits %i', async (argv, code, stdout, more) => {
    const r = await runBin(argv);
    // Help and version requests count as success, so they leave stderr empty and can be piped.
    expect(r.code).toBe(code);
    expect(r.stdout).toMatch(stdout);
    expect(r.stdout).toMatch(more);
    expect(r.stderr).toBe('');
  });

  it('a usage error goes to stderr with the help and exits 2', async () => {
    const r = await runBin(['upscale', 'a.png', '--model', 'photo']);
    expect(r.code).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^quillfen: --model must be anime or standard, not "photo"\.\nUsage: quillfen upscale/);
  });
});

describe('quillfen command line: upscaling', () => {
  it('upscales the good files, reports a bad and a missing one without stopping, and exits 1', async () => {
    const out = join(dir, 'out');
    const lines: string[] = [];
    const errors: string[] = [];
    // Without `progress` in the io object `main` behaves as if stderr were no terminal, and the
    // fixed `now` makes the result's name predictable.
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
    // Comparing the whole listing also shows that the two failed files left nothing behind, not
    // even a partial file.
    expect(await readdir(out)).toEqual(['IMG_1_3x_standard_1700000000123.png']);
    const png = PNG.sync.read(await readFile(join(out, 'IMG_1_3x_standard_1700000000123.png')));
    // The source is 12x8, so 3x gives 36x24.
    expect([png.width, png.height]).toEqual([36, 24]);
    expect(errors).toContain(`quillfen: ${join(dir, 'missing.png')}: file not found [file_not_found]`);
    expect(errors.some((l) => l.includes('broken.jpg') && l.includes('[bad_image]'))).toBe(true);
    // not a terminal: one progress line per finished file
    expect(errors.filter((l) => /tiles$/.test(l))).toEqual([`${join(dir, 'IMG_1.heic.png')} [########################] 1/1 tiles`]);
    expect(lines).toHaveLength(1);
  });

  it('overlaps files in a batch: each result equals its own run, failures are reported per file in order', async () => {
    const sources = await Promise.all(
      [
        [40, 30],
        [25, 47],
        [33, 20],
      ].map(async ([w, h], i) => {
        const pixels = Buffer.alloc(w * h * 3);
        // Each source gets its own step, 31, 41 or 51, taken modulo 253, so the three differ and
        // are the same on each run. Byte 10 of the second is 410 % 253 = 157.
        for (let k = 0; k < pixels.length; k++) pixels[k] = (k * (31 + 10 * i)) % 253;
        const file = join(dir, `batch-${i}.png`);
        await sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
          .png()
          .toFile(file);
        return file;
      }),
    );
    // The bad files stand between good ones, so a failure that held up or reordered its neighbours
    // would show.
    const files = [sources[0], join(dir, 'broken.jpg'), sources[1], join(dir, 'missing.png'), sources[2]];
    const out = join(dir, 'batch');
    const lines: string[] = [];
    const errors: string[] = [];
    // Takes a record of each call, to check afterwards how many paths were being written at once.
    const writing: (string[] | null)[] = [];
    const code = await main(
      ['upscale', ...files, '--scale', '2', '--out', out, '--display'],
      { out: (l) => lines.push(l), err: (l) => errors.push(l) },
      { engine, onWriting: (p) => writing.push(p) },
    );
    expect(code).toBe(1);
    // results and failures come in the order of the files
    expect(lines.map((l) => l.split(' -> ')[0])).toEqual([sources[0], sources[1], sources[2]]);
    // Progress lines land in the same array, so the prefix picks out the failures; the path is
    // then the piece between the first two colons that a space follows.
    expect(errors.filter((l) => l.startsWith('quillfen: ')).map((l) => l.split(': ')[1])).toEqual([
      join(dir, 'broken.jpg'),
      join(dir, 'missing.png'),
    ]);
    // never more than two files (result and display copy each) in flight, and nothing at the end
    expect(Math.max(...writing.map((p) => p?.length ?? 0))).toBeLessThanOrEqual(4);
    // null means that no path is being written; it has to be the last thing reported.
    expect(writing.at(-1)).toBeNull();
    const names = (await readdir(out)).filter((n) => !n.endsWith('.display.png'));
    expect(names).toHaveLength(3);
    for (const [i, src] of sources.entries()) {
      const line = lines[i];
      // The result's name holds the current time, as no `now` is given, so its path is read from
      // the printed line. The last " (" is used because the path itself may contain one.
      const result = line.slice(line.indexOf(' -> ') + 4, line.lastIndexOf(' ('));
      const alone = join(dir, `batch-alone-${i}`);
      // Runs the same source by itself on the same engine, into an empty folder, so that the only
      // difference is the company of other files.
      expect(await main(['upscale', src, '--scale', '2', '--out', alone], { out: () => {}, err: () => {} }, { engine })).toBe(0);
      const [single] = await readdir(alone);
      const a = PNG.sync.read(await readFile(result));
      const b = PNG.sync.read(await readFile(join(alone, single)));
      expect([a.width, a.height]).toEqual([b.width, b.height]);
      // Compares decoded pixels and not file bytes, so only the image content counts.
      expect(Buffer.compare(a.data, b.data)).toBe(0);
    }
    expect(await readdir(out)).not.toContain(expect.stringMatching(/\.part$/));
  });

  it.each(['gif', 'webp'] as const)('warns that an animated %s gives its first frame', async (format) => {
    const frame = (r: number) =>
      sharp({ create: { width: 10, height: 6, channels: 3, background: { r, g: 30, b: 30 } } })
        .png()
        .toBuffer();
    const file = join(dir, `moving.${format}`);
    // The frames are red 220 and red 20, saved losslessly so that the colours can still tell them
    // apart after upscaling.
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
    expect([png.width, png.height]).toEqual([20, 12]);
    // the first frame is the red one
    expect(png.data[(6 * 20 + 10) * 4]).toBeGreaterThan(180);
  });

  it('runs from its bin and exits 0 when every file worked', async () => {
    const out = join(dir, 'bin-out');
    // Also covers the `--scale=2` form; the 12x8 source becomes 24x16.
    const { code, stdout } = await runBin(['upscale', join(dir, 'IMG_1.heic.png'), '--scale=2', '--out', out]);
    expect(code).toBe(0);
    expect(stdout).toMatch(/IMG_1_2x_anime_\d+\.png \(24x16/);
    expect(await readdir(out)).toHaveLength(1);
  });

  it.each([4, 1])('refuses a decompression bomb at %ix from its header, far below the memory budget', async (scale) => {
    // The 1x case shows that the refusal does not depend on enlarging the image.
    const out = join(dir, `bomb-${scale}`);
    const r = await runBin(['upscale', join(dir, 'bomb.png'), '--scale', String(scale), '--out', out], {
      NODE_OPTIONS: `--require ${join(dir, 'maxrss.cjs')}`,
    });
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/bomb\.png: .*too large.*\[unsupported_size\]/);
    // `maxRSS` is in KiB, so it is turned into bytes to compare with the 256 MiB limit below.
    const peaks = [...r.stderr.matchAll(/maxrss_kb=(\d+)/g)].map((m) => Number(m[1]) * 1024);
    // Needed because `Math.max` of an empty list is -Infinity, which would pass as low memory.
    expect(peaks.length).toBeGreaterThan(0);
    // decoding it would take 1 GB for its pixels alone
    expect(Math.max(...peaks)).toBeLessThan(256 * 2 ** 20);
    expect(existsSync(out) ? await readdir(out) : []).toEqual([]);
  });
});

describe('quillfen command line: stopping', () => {
  it.each([
    // signal, how many, exit code, or the signal it ended by (a second signal ends it at once)
    ['SIGINT', 1, { code: 130, signal: null }],
    ['SIGTERM', 1, { code: 143, signal: null }],
    ['SIGINT', 2, { signal: 'SIGINT' }],
  ] as const)(
    '%s (%i) mid-run removes the partial files and ends with %j',
    async (sig, times, ending) => {
      // The signal and count are part of the names, so the three cases never see each other's
      // files.
      const src = join(dir, `long-${sig}-${times}.png`);
      const pixels = Buffer.alloc(96 * 64 * 3);
      for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 37) % 251;
      await sharp(pixels, { raw: { width: 96, height: 64, channels: 3 } })
        .png()
        .toFile(src);
      const out = join(dir, `stopped-${sig}-${times}`);
      // 16x makes a 1536x1024 result from 96x64 and `--display` adds a second output, so there are
      // partial files of both kinds to remove.
      const child = spawn(process.execPath, [BIN, 'upscale', src, src, '--scale', '16', '--out', out, '--display'], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      let stdout = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.stdout.on('data', (d) => (stdout += d));
      // The listener is attached before the wait below, as an exit that came earlier would
      // otherwise be missed and the test would hang.
      const exited = new Promise<{ code: number | null; signal: string | null }>((resolve) =>
        child.on('exit', (code, signal) => resolve({ code, signal })),
      );
      // wait until the first result is being written
      const deadline = Date.now() + 120_000;
      // Gives up after 120 s, within the test's own 180 s, so that a run that never writes fails
      // at the check below and not by a timeout.
      while (Date.now() < deadline) {
        const names = existsSync(out) ? await readdir(out) : [];
        if (names.some((n) => n.endsWith('.png.part'))) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      expect((await readdir(out)).some((n) => n.endsWith('.png.part'))).toBe(true);
      child.kill(sig);
      if (times === 2) {
        // The second signal is held back until the first has been handled: two equal signals sent
        // in a row can be merged into one by the system.
        while (!stderr.includes('quillfen: stopping; a second Ctrl-C quits at once.')) await new Promise((r) => setTimeout(r, 5));
        child.kill(sig);
      }
      expect(await exited).toMatchObject(ending);
      // nothing half-written is left; a result finished before the signal stays
      const finished = stdout.split('\n').filter(Boolean).length;
      const names = await readdir(out);
      expect(names.filter((n) => n.endsWith('.part'))).toEqual([]);
      // Each finished file has a result and a display copy, hence twice the count; with nothing
      // finished the folder must be empty.
      expect(names, stderr).toHaveLength(finished * 2);
      // After a second signal the process ends before `main` gets to print this.
      if (times === 1) expect(stderr).toContain('quillfen: interrupted; the unfinished result was removed.');
    },
    180_000,
  );
});

describe('quillfen command line: metadata', () => {
  it('keeps the colour profile and EXIF of a photo (orientation upright) unless --strip', async () => {
    const file = join(dir, 'p3.jpg');
    await writeFile(file, await p3Photo());
    // The profile is read from the source through sharp, so the expected bytes do not come from
    // the header reader under use below.
    const icc = (await sharp(file).metadata()).icc!;
    // Both runs make the display copy too, since the metadata must be kept in, or left out of,
    // each of the two files.
    for (const strip of [false, true]) {
      const out = join(dir, `meta-${strip}`);
      const argv = ['upscale', file, '--scale', '2', '--out', out, '--display', ...(strip ? ['--strip'] : [])];
      expect(await main(argv, { out: () => {}, err: () => {} }, { engine })).toBe(0);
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
        // latin1 maps each byte to one character, so plain text can be searched for inside the
        // binary EXIF block.
        const exif = Buffer.from(h.exif!).toString('latin1');
        expect(exif).toContain(PHOTO_DATE);
        expect(exif).toContain(PHOTO_MAKE);
        const m = await sharp(join(out, name)).metadata();
        // A missing tag means upright. The pixels have already been turned, so any other value
        // would make a viewer turn them a second time.
        expect(m.orientation ?? 1).toBe(1);
      }
    }
  });
});
