import { MODEL_ESTIMATE_FACTOR, type ModelType } from './model';

/** Shortest estimate shown, in seconds. */
const MIN_ESTIMATE_SECONDS = 8;

/** Rough upscale time in whole seconds: megapixels of the output times the model's factor. */
export function estimateSeconds(width: number, height: number, scale: number, model: ModelType): number {
  // Exact in doubles up to 2^53, far beyond any decodable image at 16x.
  const pixels = width * height * scale * scale;
  const raw = (pixels / 1_000_000) * MODEL_ESTIMATE_FACTOR[model];
  // Halves away from zero; raw is never negative for real images.
  const seconds = Math.sign(raw) * Math.round(Math.abs(raw));
  return Math.max(MIN_ESTIMATE_SECONDS, seconds);
}

/** "~33s" below a minute, otherwise minutes with one decimal, halves rounded up ("~1.3m" for 75 s). */
export function formatEstimate(seconds: number): string {
  if (seconds < 60) return `~${seconds}s`;
  // Tenths of a minute are seconds / 6; integer arithmetic keeps exact halves (63 s, 69 s, 75 s ...)
  // rounding up, which floating-point toFixed does not do for every one of them.
  const tenths = Math.floor((seconds + 3) / 6);
  return `~${Math.floor(tenths / 10)}.${tenths % 10}m`;
}

export function estimateText(width: number, height: number, scale: number, model: ModelType): string {
  return formatEstimate(estimateSeconds(width, height, scale, model));
}
