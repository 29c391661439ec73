/**
 * PNG encoders on one thread, on 4x upscales (Node engine) of the bench photo and of a drawing: time and size of
 * every contender, rounds interleaved, each figure also as the median of the per-round ratios to the one that
 * encoded before (adaptive filters, fflate level 2). Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/pngEncode.ts [--rounds 5] [--width 1024 --height 768] [--segment-kib 1024]
 *     [--baseline DIR] (adds another checkout's encoder: Average filter and its `pngRowsDeflate`)
 *     [--gc] (a full collection after every segment, as the encoder threads run one about every other segment)
 *     [--browser] (with --baseline: this checkout's fastDeflate against the baseline's in Chromium as well)
 */
import { createHash } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { constants, deflateRawSync } from 'node:zlib';
import sharp from 'sharp';
import { deflateSegment, pngRowsDeflate } from '../../host/engine/deflate';
import { NodeEngine } from '../../host/engine/node/nodeEngine';
import { filterRows, filterRowsAverage } from '../../host/engine/pngFilter';
import { DEFAULT_SEGMENT_BYTES } from '../../host/engine/segments';
import { collectGarbage } from '../../host/engine/node/collectGarbage';
import { benchPhoto } from './engine';
import { browserRounds, type FilteredImage } from './pngEncodeBrowser';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    width: { type: 'string', default: '1024' },
    height: { type: 'string', default: '768' },
    'segment-kib': { type: 'string', default: String(DEFAULT_SEGMENT_BYTES >> 10) },
    baseline: { type: 'string' },
    gc: { type: 'boolean', default: false },
    browser: { type: 'boolean', default: false },
  },
});
const segmentBytes = Number(values['segment-kib']) << 10;
const rounds = Math.max(1, Number(values.rounds));
const width = Number(values.width);
const height = Number(values.height);

type Filter = typeof filterRows;
type Deflate = (data: Uint8Array, bpp: number) => Uint8Array;
const SYNC = constants.Z_SYNC_FLUSH;
const contenders: { name: string; filter: Filter; deflate: Deflate }[] = [
  { name: 'adaptive + fflate 2 (before)', filter: filterRows, deflate: (d) => deflateSegment(d, 2) },
  { name: 'adaptive + fflate 1', filter: filterRows, deflate: (d) => deflateSegment(d, 1) },
  { name: 'average + fflate 2', filter: filterRowsAverage, deflate: (d) => deflateSegment(d, 2) },
  { name: 'average + fastDeflate (now)', filter: filterRowsAverage, deflate: (d, bpp) => pngRowsDeflate(bpp)(d, 2) },
  {
    name: 'adaptive + node:zlib 2 filtered (Node before)',
    filter: filterRows,
    deflate: (d) => deflateRawSync(d, { level: 2, memLevel: 9, strategy: constants.Z_FILTERED, finishFlush: SYNC }),
  },
  {
    name: 'average + node:zlib 1',
    filter: filterRowsAverage,
    deflate: (d) => deflateRawSync(d, { level: 1, memLevel: 9, finishFlush: SYNC }),
  },
  {
    name: 'average + node:zlib 2 filtered',
    filter: filterRowsAverage,
    deflate: (d) => deflateRawSync(d, { level: 2, memLevel: 9, strategy: constants.Z_FILTERED, finishFlush: SYNC }),
  },
  {
    name: 'average + node:zlib 4 filtered',
    filter: filterRowsAverage,
    deflate: (d) => deflateRawSync(d, { level: 4, memLevel: 9, strategy: constants.Z_FILTERED, finishFlush: SYNC }),
  },
  {
    name: 'average + node:zlib 1 rle',
    filter: filterRowsAverage,
    deflate: (d) => deflateRawSync(d, { level: 1, strategy: constants.Z_RLE, finishFlush: SYNC }),
  },
];
if (values.baseline) {
  const other = (await import(pathToFileURL(resolve(values.baseline, 'host/engine/deflate.ts')).href)) as {
    pngRowsDeflate: typeof pngRowsDeflate;
  };
  contenders.push({
    name: 'average + fastDeflate (baseline)',
    filter: filterRowsAverage,
    deflate: (d, bpp) => other.pngRowsDeflate(bpp)(d, 2),
  });
}

function drawingSvg(w: number, h: number): string {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const shapes = Array.from(
    { length: 40 },
    (_, i) =>
      `<rect x="${(rnd() * w).toFixed(0)}" y="${(rnd() * h).toFixed(0)}" width="${(rnd() * w * 0.3).toFixed(0)}" height="${(rnd() * h * 0.26).toFixed(0)}" rx="20" fill="hsl(${(i * 47) % 360},70%,60%)" stroke="#111" stroke-width="4"/>`,
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#f4eedd"/>${shapes.join('')}</svg>`;
}

/** The 4x upscale of an image through the Node engine, as raw RGB. */
async function upscaled(engine: NodeEngine, dir: string, name: string, input: Buffer) {
  const src = join(dir, `${name}.png`);
  await writeFile(src, await sharp(input).png().toBuffer());
  const out = join(dir, `${name}_4x.png`);
  await engine.upscaleFile({ input: src, output: out, model: 'anime', scale: 4 });
  const { data, info } = await sharp(out).raw().toBuffer({ resolveWithObject: true });
  return { name, data: new Uint8Array(data.buffer, data.byteOffset, data.length), w: info.width, h: info.height, bpp: info.channels };
}

/** The image's rows cut into segments as the encoders cut them: each segment's rows and the row above. */
function* segments(img: Awaited<ReturnType<typeof upscaled>>) {
  const rowBytes = img.w * img.bpp;
  const segRows = Math.max(1, Math.floor(segmentBytes / rowBytes));
  for (let y = 0; y < img.h; y += segRows) {
    const n = Math.min(segRows, img.h - y);
    const prev = y > 0 ? img.data.subarray((y - 1) * rowBytes, y * rowBytes) : null;
    yield { rows: img.data.subarray(y * rowBytes, (y + n) * rowBytes), n, rowBytes, prev };
  }
}

/** Filters and deflates the image in segments as the encoders do: seconds, bytes and the SHA-1 of the output. */
function encode(img: Awaited<ReturnType<typeof upscaled>>, c: (typeof contenders)[number]): { s: number; bytes: number; hash: string } {
  const filtered = new Uint8Array(Math.max(1, Math.floor(segmentBytes / (img.w * img.bpp))) * (img.w * img.bpp + 1));
  const hash = createHash('sha1');
  let bytes = 0;
  let s = 0;
  for (const { rows, n, rowBytes, prev } of segments(img)) {
    const t0 = performance.now();
    const f = filtered.subarray(0, n * (rowBytes + 1));
    c.filter(rows, n, rowBytes, prev, img.bpp, f);
    const out = c.deflate(f, img.bpp);
    s += performance.now() - t0;
    bytes += out.length;
    hash.update(out);
    // outside the time: the collection itself is not the encoder's
    if (values.gc) collectGarbage(0);
  }
  return { s: s / 1000, bytes, hash: hash.digest('hex') };
}

/** Every segment filtered with Average, one after another, for the browser's rounds. */
function averageFiltered(img: Awaited<ReturnType<typeof upscaled>>): FilteredImage {
  const parts: Uint8Array[] = [];
  for (const { rows, n, rowBytes, prev } of segments(img)) {
    const f = new Uint8Array(n * (rowBytes + 1));
    filterRowsAverage(rows, n, rowBytes, prev, img.bpp, f);
    parts.push(f);
  }
  return { name: img.name, data: Buffer.concat(parts), sizes: parts.map((p) => p.length), distances: [1, 4 * img.bpp] };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const dir = await mkdtemp(join(tmpdir(), 'qf-png-bench-'));
const engine = new NodeEngine({});
try {
  const images = [
    await upscaled(engine, dir, 'photo', await benchPhoto(width, height)),
    await upscaled(
      engine,
      dir,
      'drawing',
      await sharp(Buffer.from(drawingSvg(width, height)))
        .png()
        .toBuffer(),
    ),
  ];
  await engine.close();
  console.log(
    `one thread, ${rounds} rounds, segments of ${segmentBytes >> 10} KiB${values.gc ? ', a full collection after each' : ''}; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const img of images) {
    const runs = contenders.map(() => [] as ReturnType<typeof encode>[]);
    for (let r = 0; r < rounds; r++) contenders.forEach((c, k) => runs[k].push(encode(img, c)));
    console.log(`${img.name}, ${img.w}x${img.h} (${((img.w * img.h * img.bpp) / 1e6).toFixed(1)} MB raw):`);
    contenders.forEach((c, k) => {
      const ratio = median(runs[k].map((x, r) => x.s / runs[0][r].s));
      const bytes = runs[k][0].bytes;
      const hashes = new Set(runs[k].map((x) => x.hash));
      console.log(
        `  ${c.name.padEnd(44)} median ${median(runs[k].map((x) => x.s)).toFixed(3)} s, ${ratio.toFixed(2)}x the time before; ` +
          `${(bytes / 1e6).toFixed(2)} MB, ${((100 * bytes) / runs[0][0].bytes).toFixed(0)} % of the size before, sha1 ${[...hashes].join(' ')}`,
      );
    });
  }
  if (values.browser) {
    if (!values.baseline) throw new Error('--browser needs --baseline DIR');
    await browserRounds(images.map(averageFiltered), resolve(import.meta.dirname, '../..'), values.baseline, rounds);
  }
  console.log(
    `load after ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
