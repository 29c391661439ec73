/**
 * A page that talks to the native host through the real channel and bridge, for browser tests and
 * benchmarks. Query: ?workers=N&threads=T&tilesPerWorker=Q&encoders=E&encodersWhileTiles=B&backend=wasm|webgpu override the
 * engine's worker layout, &allowFallbackAdapter=1 lets WebGPU run on a software adapter, &maxTileSize=S its largest tile core, &split=0 runs one-pass upscales in tiles,
 * &stripeRows=R the split's stripes, &blocks=K its column blocks per worker, &homes=0 its workers take the block furthest behind, none of their own first, &warm=N the warm-up runs at preparation (0: none), &warmSize=WxH their source's size; ?cpu=onnx runs ONNX Runtime on the CPU instead of the kernels; &png=fflate encodes
 * as before fastDeflate (adaptive filters, fflate).
 */
import { NATIVE_CHANNEL } from '../../shared/channel';
import { fileHandle, getFile, removeFile, writeWhole } from '../../shared/opfs';
import { MethodChannel, PortMessenger } from '../../src/native/channel';
import { NativeBridge } from '../../src/native/NativeBridge';
import type { KernelVariant } from '../../host/kernels/runtime';
import { TilePool } from '../../host/worker/tilePool';
import { startWebHost } from '../../host/web/WebHost';

const params = new URL(location.href).searchParams;
const layout: Record<string, number | null> = {};
if (params.get('workers')) layout.workers = Number(params.get('workers'));
if (params.get('threads')) layout.threadsPerWorker = Number(params.get('threads'));
if (params.get('encoders')) layout.encoders = Number(params.get('encoders'));
if (params.get('tilesPerWorker')) layout.tilesPerWorker = Number(params.get('tilesPerWorker'));
if (params.get('encodersWhileTiles')) layout.encodersWhileTiles = Number(params.get('encodersWhileTiles'));
if (params.get('cpu') === 'onnx') layout.kernels = null;
const engineConfig: Record<string, unknown> = { layout };
if (params.get('maxTileSize')) engineConfig.maxTileSize = Number(params.get('maxTileSize'));
if (params.get('png') === 'fflate') engineConfig.pngCodec = 'fflate';
if (params.get('backend')) engineConfig.backend = params.get('backend');
if (params.get('allowFallbackAdapter') === '1') engineConfig.allowFallbackAdapter = true;
if (params.get('split') === '0') engineConfig.split = false;
if (params.get('stripeRows')) engineConfig.stripeRows = Number(params.get('stripeRows'));
if (params.get('blocks')) engineConfig.blocksPerWorker = Number(params.get('blocks'));
if (params.get('homes') === '0') engineConfig.splitHomes = false;
if (params.get('warm')) engineConfig.warmUps = Number(params.get('warm'));
if (params.get('warmSize')) {
  const [width, height] = (params.get('warmSize') ?? '').split('x').map(Number);
  engineConfig.warmUpSize = { width, height };
}
if (params.get('displayMaxSide')) engineConfig.displayMaxSide = Number(params.get('displayMaxSide'));

const { port1, port2 } = new MessageChannel();
const host = startWebHost(port2, { engineConfig });
const channel = new MethodChannel(NATIVE_CHANNEL, new PortMessenger(port1));
const bridge = new NativeBridge(channel);

async function fileInfo(path: string): Promise<{ size: number; head: number[] } | null> {
  const file = await getFile(path);
  if (!file) return null;
  return { size: file.size, head: Array.from(new Uint8Array(await file.slice(0, 33).arrayBuffer())) };
}

/** Decodes a private PNG with the browser's own decoder. */
async function decodedSize(path: string): Promise<{ width: number; height: number } | null> {
  const file = await getFile(path);
  if (!file) return null;
  const bitmap = await createImageBitmap(file);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** Pixels of a small private PNG, RGBA. */
async function pixels(path: string): Promise<number[]> {
  const file = await getFile(path);
  if (!file) throw new Error(`no file ${path}`);
  const bitmap = await createImageBitmap(file, { premultiplyAlpha: 'none', colorSpaceConversion: 'none' });
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return Array.from(ctx.getImageData(0, 0, bitmap.width, bitmap.height).data);
}

/** The whole private file, as numbers (small files only). */
async function bytes(path: string): Promise<number[] | null> {
  const file = await getFile(path);
  return file ? Array.from(new Uint8Array(await file.arrayBuffer())) : null;
}

async function overwrite(path: string, bytes: number[] | Uint8Array): Promise<void> {
  await writeWhole(path, new Uint8Array(bytes));
}

async function corrupt(path: string): Promise<void> {
  const file = await getFile(path);
  if (!file) throw new Error(`no file ${path}`);
  const data = new Uint8Array(await file.arrayBuffer());
  data[Math.floor(data.length / 2)] ^= 0xff;
  await writeWhole(path, data);
}

async function truncate(path: string, size: number): Promise<void> {
  const handle = await fileHandle(path, false);
  const w = await handle.createWritable({ keepExistingData: true });
  await w.truncate(size);
  await w.close();
}

async function clearAll(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) await root.removeEntry(name, { recursive: true });
}

/** Calls a channel method with raw arguments (to check the host's replies to bad calls). */
function invoke(method: string, args: unknown): Promise<unknown> {
  return channel.invokeMethod(method, args).then(
    (value) => ({ ok: true, value }),
    (e: unknown) => {
      const { code, message } = e as { code?: string; message?: string };
      return { ok: false, code: code ?? null, message: message ?? String(e), text: String(e) };
    },
  );
}

/**
 * Raw network throughput: `workers` sessions of `threads` threads each (or single-threaded kernel instances with
 * `kernels`); after one warm-up round, `rounds` rounds in which every worker runs one random tile of size x size
 * at once. Answers each round's time (ms).
 */
async function benchTiles(
  model: string,
  workers: number,
  threads: number,
  size: number,
  rounds: number,
  kernels?: KernelVariant,
): Promise<number[]> {
  const bytes = new Uint8Array(await (await fetch(`/models/${model}.onnx`)).arrayBuffer());
  const pool = new TilePool({
    backend: 'wasm',
    threads: new Array<number>(workers).fill(threads),
    tilesPerWorker: 1,
    encoders: 0,
    encodersWhileTiles: 0,
    ...(kernels ? { kernels } : {}),
  });
  try {
    await pool.load(model, bytes);
    const runners = pool.runners(model);
    const tile = () => new Float32Array(3 * size * size).map(() => Math.random());
    await Promise.all(runners.map((r) => r.run(tile(), size, size)));
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const tiles = runners.map(() => tile());
      const t0 = performance.now();
      await Promise.all(runners.map((r, k) => r.run(tiles[k], size, size)));
      times.push(performance.now() - t0);
    }
    return times;
  } finally {
    pool.terminate();
  }
}

/** The files under a private folder, by path (empty when there is none). */
async function listFiles(dir: string): Promise<string[]> {
  let handle: FileSystemDirectoryHandle = await navigator.storage.getDirectory();
  for (const part of dir.split('/').filter(Boolean)) {
    try {
      handle = await handle.getDirectoryHandle(part);
    } catch {
      return [];
    }
  }
  const out: string[] = [];
  for await (const [name, entry] of (handle as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (entry.kind === 'file') out.push(`${dir}/${name}`);
    else out.push(...(await listFiles(`${dir}/${name}`)));
  }
  return out.sort();
}

/**
 * An upscale that records each progress message with its time (ms from the call), and is cancelled once
 * `stopAtShare` of the work is done (when given). Answers the messages, the time of the reply and the outcome.
 */
async function upscaleWatched(inputPath: string, model: 'anime' | 'standard', scale: number, stopAtShare?: number) {
  const reports: { ms: number; done: number; total: number }[] = [];
  const controller = new AbortController();
  const t0 = performance.now();
  const outcome = await bridge
    .upscaleImage(inputPath, model, scale, {
      signal: controller.signal,
      onProgress: ({ done, total }) => {
        reports.push({ ms: performance.now() - t0, done, total });
        if (stopAtShare !== undefined && done / total >= stopAtShare) controller.abort(new Error('stopped'));
      },
    })
    .then(
      (r) => ({ ok: true, path: r.path }),
      (e: unknown) => ({ ok: false, message: e instanceof Error ? e.message : String(e) }),
    );
  return { reports, endMs: performance.now() - t0, outcome };
}

const lastRun = () => host.lastEngineRun();

const api = {
  bridge,
  host,
  invoke,
  benchTiles,
  lastRun,
  listFiles,
  upscaleWatched,
  fileInfo,
  bytes,
  decodedSize,
  pixels,
  overwrite,
  corrupt,
  truncate,
  clearAll,
  removeFile,
  isolated: crossOriginIsolated,
};
(globalThis as unknown as { quillfen: typeof api }).quillfen = api;
document.getElementById('status')!.textContent = 'ready';
