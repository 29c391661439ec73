/** How one upscale uses the pool: its tile size, the cores lent to the PNG encoders, when the kernels start afresh. */
import type { PoolLayout } from '../protocol/engineMethods';

/**
 * Outputs longer than this on a side get a display copy of at most this size beside them
 * ("{output}.display.png"); views show the copy, saving and sharing use the full PNG.
 */
export const DISPLAY_MAX_SIDE = 4096;

/** Widest one-pass model output that gets larger tile cores (its bands of rows stay small). */
const LARGE_TILES_MAX_WIDTH = 4096;

/**
 * Largest tile core of a one-pass upscale. Larger cores spend less on context and ran 25-35 % faster here, but
 * the sessions' working memory follows the tile area and the output bands follow the output width. Renderer
 * peaks measured for 4x (three tile workers): 1024x768 in cores of 342x384, 951 MiB (256: 909); 2048x1536 in
 * cores of 384, 1083 MiB, of 512, 1467 MiB (256: 828). So 384 only up to a 4096-pixel-wide output on devices
 * that report 8 GiB (the most browsers tell) or nothing, else 256.
 */
export function maxTileSize(modelWidth: number, deviceMemoryGiB?: number): number {
  const roomy = deviceMemoryGiB === undefined || deviceMemoryGiB >= 8;
  return roomy && modelWidth <= LARGE_TILES_MAX_WIDTH ? 384 : 256;
}

/**
 * Tile workers a two-pass upscale leaves to PNG encoders: its output is 16 times the pixels, and with every
 * tile worker busy the encoders fell behind (a 16x of 2048x1536 spent 535 s encoding against 3570 s of tiles;
 * the tile workers waited 30 % of the time).
 */
const TWO_PASS_ENCODER_CORES = 2;

/** Kernel tile workers of `runners` that an upscale of `passes` lends to the encoders (when there are enough of both). */
export function lentToEncoders(passes: number, layout: PoolLayout, runners: number): number {
  if (passes !== 2 || !layout.kernels || runners <= 2 * TWO_PASS_ENCODER_CORES) return 0;
  return Math.max(0, Math.min(TWO_PASS_ENCODER_CORES, layout.encoders - layout.encodersWhileTiles));
}

/**
 * Encoder workers beside a split pass, per core: its stripes' rows are final all along, but one encoder beside it
 * left most of the PNG for after the last stripe (4x of 1024x768 on 15 cores, load 19: 0.45 s, 28 % of the call;
 * with 3, 0.19 s and 0.85 times the call). With segments spread over every encoder, five runs each at load 14-17:
 * after the last stripe 3-20 % of the call with 3 (median 8), 3-5 % with 5 (median 4); the call took 0.98 and 0.94
 * times the time of 3 encoders on segments of 1 MB (round by round, medians). A tile worker that shares its core delays only the step it runs.
 */
const SPLIT_ENCODERS_PER_CORE = 1 / 3;

/** Encoders that may work beside the network: `whileWork`, and beside a split pass at least a share of the `cores`. */
export function encodersBeside(whileWork: number, split: boolean, cores: number): number {
  return split ? Math.max(whileWork, Math.round(cores * SPLIT_ENCODERS_PER_CORE)) : whileWork;
}

/**
 * Encoders that may work while `busy` tile workers hold a tile: `whileTiles`, and the cores of those of the
 * `tileWorkers` that hold none (the last tiles of a run finish one by one); all of them after the last tile.
 */
export function encoderParallelism(layout: PoolLayout, whileTiles: number, tileWorkers: number, busy: number): number {
  if (busy === 0) return layout.encoders;
  const perWorker = layout.threads.reduce((a, b) => a + b, 0) / Math.max(1, layout.threads.length);
  return whileTiles + Math.floor(Math.max(0, tileWorkers - busy) * perWorker);
}

/**
 * Kernel memory a two-pass upscale starts with at most: per tile worker its buffers for tiles of 256 plus context
 * (about 34 MiB), and the weights. The memory never shrinks, so after larger one-pass tiles took more pages the
 * tile workers start afresh before a two-pass upscale, whose bands need the room.
 */
const TWO_PASS_KERNEL_MIB_PER_WORKER = 40;
const KERNEL_WEIGHTS_MIB = 64;

export function kernelMemoryTooLarge(layout: PoolLayout, kernelMemoryBytes: number): boolean {
  return kernelMemoryBytes > (layout.threads.length * TWO_PASS_KERNEL_MIB_PER_WORKER + KERNEL_WEIGHTS_MIB) * 2 ** 20;
}
