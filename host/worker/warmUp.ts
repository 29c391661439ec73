/**
 * A small upscale run through the real pool when a model is prepared, so that the first upscale finds the code
 * warm: Chromium runs WebAssembly on its baseline compiler first and JavaScript in its interpreter, tiers them up
 * only once they are hot and compiles the faster code on background threads, which a run that fills every core
 * starves. Each tile worker and encoder is an isolate of its own and warms its own code.
 */
import type { ByteSink, RgbaImage } from '../engine';

/**
 * The warm-up's source: wide enough for about two column blocks on each of 14 tile workers (anime 28, standard 26),
 * and a full stripe between a first and a last one, so that every worker runs steps, each of 14 encoders gets
 * segments of its 3328 x 528 output (about 1/7 of a 4x of 1024x768), and the blocks' regions, reserved for a photo
 * of up to 1024x768 (host/kernels/blockBuffers.ts), are mostly the ones the first upscale then uses.
 */
export const WARM_UP_WIDTH = 832;
export const WARM_UP_HEIGHT = 132;

/** An opaque picture with smooth parts and noise, so that the filters and deflate do their usual work. */
export function warmUpImage(width = WARM_UP_WIDTH, height = WARM_UP_HEIGHT): RgbaImage {
  const data = new Uint8Array(width * height * 4);
  let seed = 0x9e3779b9;
  for (let y = 0, o = 0; y < height; y++) {
    for (let x = 0; x < width; x++, o += 4) {
      seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
      const noise = (seed >>> 24) & 15;
      data[o] = ((x * 255) / width + noise) & 255;
      data[o + 1] = ((y * 255) / height + noise) & 255;
      data[o + 2] = (((x + y) * 2) & 255) ^ noise;
      data[o + 3] = 255;
    }
  }
  return { width, height, data };
}

/** A sink that keeps nothing; counts what it was given. */
export function discardSink(): ByteSink & { bytes: number } {
  return {
    bytes: 0,
    doneOnWrite: true,
    async write(chunk) {
      this.bytes += chunk.length;
    },
    async close() {},
  };
}
