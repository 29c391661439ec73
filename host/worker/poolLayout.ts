/** How the cores are split among tile workers and PNG encoders (`poolLayout`). */
import { kernelVariant, type KernelVariant } from '../kernels/runtime';
import type { Backend, LayoutOverride, PoolLayout } from '../protocol/engineMethods';

/** Tiles a worker holds at once by default. */
export const TILES_PER_WORKER = 2;
/** Tile workers at most (see `poolLayout`). */
export const MAX_WORKERS = 3;
/** PNG encoder workers at most. */
export const MAX_ENCODERS = 8;
/**
 * ... beside the kernels, at most. 4x of 1024x768 in one run under load 28: after the last tile 1.53 s with 8
 * encoders, 0.86 s with 14 (10 % of the call); renderer peak 708 MiB and 775. 16x of 2048x1536 with 14: 818 MiB.
 */
export const MAX_KERNEL_ENCODERS = 16;

/** `total` threads over `workers` workers, the first ones taking the remainder. */
function splitThreads(total: number, workers: number): number[] {
  return Array.from({ length: workers }, (_, i) => Math.floor(total / workers) + (i < total % workers ? 1 : 0));
}

/**
 * How to split the cores among tile workers and PNG encoders. A GPU gets one tile worker. The kernels, where
 * they run (probed by default), get one single-threaded worker per core but one, every core on devices of eight or
 * fewer (`kernelWorkers`). For ONNX
 * Runtime on the CPU, several sessions with a few threads each beat one session with all threads (thread
 * scaling is far from linear), but every worker is a whole ONNX Runtime instance: about 85 MB of compiled code
 * and runtime before any tile, plus its session's working memory. Three workers of five threads ran as fast as
 * four of four here and keep a 16x upscale of a 2048-pixel-wide image under 1 GiB; fewer on devices that
 * report little memory. The tile threads leave one core to an encoder, so encoding and inference together keep
 * no more threads busy than there are cores; all encoders (beside the kernels every core but one, else half the
 * cores, at most eight; a quarter on devices that report 4 GiB or less) work once the tiles are done.
 */
export function poolLayout(
  backend: Backend,
  cores: number,
  override: LayoutOverride = {},
  deviceMemoryGiB?: number,
  kernels: KernelVariant | null = kernelVariant(),
): PoolLayout {
  const c = Math.max(1, Math.floor(cores) || 1);
  // half the cores encode once the tiles are done (a quarter on devices that report 4 GiB or less): in one round of
  // tiles every band finishes at the end, and four encoders left 0.95 s of a 3 s 4x upscale after the last tile
  const share = deviceMemoryGiB !== undefined && deviceMemoryGiB <= 4 ? 4 : 2;
  const tilesPerWorker = Math.max(1, override.tilesPerWorker ?? TILES_PER_WORKER);
  const layout = (threads: number[], variant?: KernelVariant): PoolLayout => {
    // beside the kernels' small workers, every core but the engine's encodes once the tiles are done, where memory
    // allows: the whole PNG waits for the last tile of a one-round grid
    const most = variant && share === 2 ? Math.min(MAX_KERNEL_ENCODERS, c - 1) : Math.min(MAX_ENCODERS, Math.ceil(c / share));
    const encoders = Math.max(0, override.encoders ?? Math.max(1, most));
    const used = threads.reduce((a, b) => a + b, 0);
    const encodersWhileTiles = Math.min(encoders, Math.max(1, override.encodersWhileTiles ?? c - used));
    return { backend, threads, tilesPerWorker, encoders, encodersWhileTiles, ...(variant ? { kernels: variant } : {}) };
  };
  if (backend === 'webgpu') return layout(new Array<number>(Math.max(1, override.workers ?? 1)).fill(override.threadsPerWorker ?? 1));
  const variant = override.kernels === undefined ? kernels : override.kernels;
  if (variant) return layout(new Array<number>(kernelWorkers(c, override.workers, deviceMemoryGiB)).fill(1), variant);
  const memoryCap = deviceMemoryGiB === undefined ? MAX_WORKERS : deviceMemoryGiB <= 2 ? 1 : deviceMemoryGiB <= 4 ? 2 : MAX_WORKERS;
  const workers = Math.max(1, override.workers ?? Math.min(MAX_WORKERS, c, memoryCap));
  if (override.threadsPerWorker) return layout(new Array<number>(workers).fill(Math.max(1, override.threadsPerWorker)));
  return layout(splitThreads(Math.max(workers, c - 1), workers));
}

/**
 * Cores up to which every core gets a kernel worker: the engine worker and the encoders beside the workers share
 * their cores, and a split pass's steps go to whichever worker is free. 4x of 1024x768 (taskset, FMA ceiling probed
 * beside each upscale, rounds interleaved, load 8-25): on 4 cores 2.14 of the ceiling with four workers against
 * 1.90 with three; on 2 cores 13.9 s with two against 19.4 s with one; on 8 cores (load 14-15) 1.46 and 1.50 with
 * eight against 1.21 and 1.42 with seven, seven workers having left the split's threads idle 3-5 % of the network
 * on a core that the engine and its three encoders did not fill. On 15 cores a worker on the last core gained nothing
 * within the noise (1.48 and 1.20 against 1.52 and 1.58; 0.90 and 1.26 against 1.10 and 1.25), nor did thirteen
 * (0.97, 1.18) or more encoders beside them (7 on 15 cores cut what came after the last stripe from 18 % of the call
 * to 10 % but slowed the network as much, and a 16x of 2048x1536 from 90 s to 105 s).
 */
const ALL_CORES_TILES_UP_TO = 8;

/**
 * Kernel workers: one single-threaded worker per core but the one left to the encoder and the engine worker (every
 * core on small devices), each a small instance with its tile's buffers (about 20-35 MB for a tile of 256 plus
 * context) on one shared memory that holds the models' weights once; fewer on devices with little memory.
 */
function kernelWorkers(cores: number, workers: number | undefined, deviceMemoryGiB: number | undefined): number {
  const memoryCap = deviceMemoryGiB === undefined ? cores : deviceMemoryGiB <= 2 ? 2 : deviceMemoryGiB <= 4 ? 4 : cores;
  const perCore = cores <= ALL_CORES_TILES_UP_TO ? cores : cores - 1;
  return Math.max(1, workers ?? Math.min(perCore, memoryCap));
}
