/**
 * PNG encoders on one thread, on 4x upscales (Node engine) of the bench photo and of a drawing: time and size of
 * every contender, rounds interleaved, each figure also as the median of the per-round ratios to the one that
 * encoded before (adaptive filters, fflate level 2). Prints figures, asserts nothing.
 *
 *   npx tsx tools/bench/pngEncode.ts [--rounds 5] [--width 1024 --height 768] [--segment-kib 1024]
 *     [--baseline DIR] (adds another checkout's encoder: Average filter and its `pngRowsDeflate`)
 */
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
import { benchPhoto } from './engine';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '5' },
    width: { type: 'string', default: '1024' },
    height: { type: 'string', default: '768' },
    'segment-kib': { type: 'string', default: String(DEFAULT_SEGMENT_BYTES >> 10) },
    baseline: { type: 'string' },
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

/** Filters and deflates the image in segments as the encoders do: seconds and bytes. */
function encode(img: Awaited<ReturnType<typeof upscaled>>, c: (typeof contenders)[number]): { s: number; bytes: number } {
  const rowBytes = img.w * img.bpp;
  const segRows = Math.max(1, Math.floor(segmentBytes / rowBytes));
  const filtered = new Uint8Array(segRows * (rowBytes + 1));
  let bytes = 0;
  const t0 = performance.now();
  for (let y = 0; y < img.h; y += segRows) {
    const n = Math.min(segRows, img.h - y);
    const prev = y > 0 ? img.data.subarray((y - 1) * rowBytes, y * rowBytes) : null;
    const f = filtered.subarray(0, n * (rowBytes + 1));
    c.filter(img.data.subarray(y * rowBytes, (y + n) * rowBytes), n, rowBytes, prev, img.bpp, f);
    bytes += c.deflate(f, img.bpp).length;
  }
  return { s: (performance.now() - t0) / 1000, bytes };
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
    `one thread, ${rounds} rounds, segments of ${segmentBytes >> 10} KiB; load ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
  for (const img of images) {
    const runs = contenders.map(() => [] as { s: number; bytes: number }[]);
    for (let r = 0; r < rounds; r++) contenders.forEach((c, k) => runs[k].push(encode(img, c)));
    console.log(`${img.name}, ${img.w}x${img.h} (${((img.w * img.h * img.bpp) / 1e6).toFixed(1)} MB raw):`);
    contenders.forEach((c, k) => {
      const ratio = median(runs[k].map((x, r) => x.s / runs[0][r].s));
      const bytes = runs[k][0].bytes;
      console.log(
        `  ${c.name.padEnd(44)} median ${median(runs[k].map((x) => x.s)).toFixed(3)} s, ${ratio.toFixed(2)}x the time before; ` +
          `${(bytes / 1e6).toFixed(2)} MB, ${((100 * bytes) / runs[0][0].bytes).toFixed(0)} % of the size before`,
      );
    });
  }
  console.log(
    `load after ${loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
  );
} finally {
  await rm(dir, { recursive: true, force: true });
}
