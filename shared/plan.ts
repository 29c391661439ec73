import { EngineError } from './engineError';

/** The network enlarges by this factor per pass. */
export const MODEL_FACTOR = 4;
export const MIN_SCALE = 1;
export const MAX_SCALE = 16;
/** PNG stores each side as a 31-bit unsigned number. */
export const PNG_MAX_SIDE = 2 ** 31 - 1;
/**
 * Our own ceiling per output side. Working memory grows with the output width (a band of rows), so the width is
 * what we bound; 65536 keeps the widest band well inside the memory budget.
 */
export const MAX_OUTPUT_SIDE = 65536;
/** Our own ceiling on output pixels (2^30, about 1.07 gigapixels; a 16x of 2048x1536 is 0.8). */
export const MAX_OUTPUT_PIXELS = 2 ** 30;
/**
 * Our ceiling on source pixels (2^26, about 67 megapixels): its RGBA decode is 256 MiB, and a browser holds it up
 * to three times over while decoding (bitmap, canvas, pixel copy), inside a budget of 1 GiB for the whole engine.
 */
export const MAX_SOURCE_PIXELS = 2 ** 26;
/** Source files larger than this (256 MiB) are not read into memory. */
export const MAX_SOURCE_BYTES = 2 ** 28;
/**
 * The largest colour profile we inflate and carry (4 MiB): profiles are a few KB, the largest lookup-table ones
 * under 2 MiB. A larger one is left out, its inflate stopped there, so a small file cannot inflate to gigabytes.
 */
export const MAX_PROFILE_BYTES = 4 << 20;

export interface UpscalePlan {
  /** Number of 4x model passes. */
  passes: 1 | 2;
  /** Size after the model passes. */
  modelWidth: number;
  modelHeight: number;
  outWidth: number;
  outHeight: number;
  /** True when the model output must be resampled to the requested size. */
  resample: boolean;
}

/** Plans an upscale of width x height by `scale`, or throws `EngineError` before any work is done. */
export function planUpscale(width: number, height: number, scale: number): UpscalePlan {
  if (!Number.isInteger(scale) || scale < MIN_SCALE || scale > MAX_SCALE) {
    throw new EngineError('unsupported_size', `Scale must be a whole number from ${MIN_SCALE} to ${MAX_SCALE}, got ${scale}.`);
  }
  if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
    throw new EngineError('bad_image', `Image has no pixels (${width}x${height}).`);
  }
  const passes = scale > MODEL_FACTOR ? 2 : 1;
  const factor = MODEL_FACTOR ** passes;
  const outWidth = width * scale;
  const outHeight = height * scale;
  const longest = Math.max(outWidth, outHeight);
  if (longest > PNG_MAX_SIDE) {
    throw new EngineError('unsupported_size', `Output ${outWidth}x${outHeight} exceeds the PNG limit of ${PNG_MAX_SIDE} pixels per side.`);
  }
  if (longest > MAX_OUTPUT_SIDE) {
    throw new EngineError(
      'unsupported_size',
      `Output ${outWidth}x${outHeight} is too large: at most ${MAX_OUTPUT_SIDE} pixels per side. Use a smaller scale.`,
    );
  }
  if (outWidth * outHeight > MAX_OUTPUT_PIXELS) {
    throw new EngineError(
      'unsupported_size',
      `Output ${outWidth}x${outHeight} is too large: at most ${MAX_OUTPUT_PIXELS} pixels (about 1 gigapixel). Use a smaller scale.`,
    );
  }
  if (width * height > MAX_SOURCE_PIXELS) {
    throw new EngineError(
      'unsupported_size',
      `The image (${width}x${height}) is too large to decode: at most ${MAX_SOURCE_PIXELS} pixels (about 67 megapixels).`,
    );
  }
  return {
    passes,
    modelWidth: width * factor,
    modelHeight: height * factor,
    outWidth,
    outHeight,
    resample: scale !== factor,
  };
}

/** Size of the display copy: longest side at most `maxSide`, aspect ratio kept, never larger than the output. */
export function displaySize(width: number, height: number, maxSide: number): { width: number; height: number } {
  const longest = Math.max(width, height);
  if (longest <= maxSide) return { width, height };
  const f = maxSide / longest;
  return {
    width: Math.max(1, Math.min(maxSide, Math.round(width * f))),
    height: Math.max(1, Math.min(maxSide, Math.round(height * f))),
  };
}

/** True when an upscale of width x height by `scale` stays within every limit above. */
export function fitsLimits(width: number, height: number, scale: number): boolean {
  try {
    planUpscale(width, height, scale);
    return true;
  } catch {
    return false;
  }
}

/** The largest whole scale at which width x height stays within the limits; 0 when none does. */
export function largestFittingScale(width: number, height: number): number {
  for (let scale = MAX_SCALE; scale >= MIN_SCALE; scale--) if (fitsLimits(width, height, scale)) return scale;
  return 0;
}
