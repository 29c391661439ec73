/**
 * The engine's limits as the queue sees them before a run: which jobs the chosen scale would take past
 * them, and the largest scale that still fits each.
 */
import { fitsLimits, largestFittingScale } from '../../shared/plan';

interface Sized {
  readonly width: number;
  readonly height: number;
}

/** The largest scale that fits when `scale` does not (0: none does); undefined when it fits. */
export function limitExceeded(job: Sized, scale: number): number | undefined {
  if (fitsLimits(job.width, job.height, scale)) return undefined;
  return largestFittingScale(job.width, job.height);
}

/** The card's marker: "Max 8x", or "Too large" when no scale fits; undefined when the job fits. */
export function cardLimitText(job: Sized, scale: number): string | undefined {
  const largest = limitExceeded(job, scale);
  if (largest === undefined) return undefined;
  return largest === 0 ? 'Too large' : `Max ${largest}x`;
}

/**
 * The deck's warning: about the selected job when `scale` takes it past the limits, else how many
 * other jobs it does; undefined when every job fits.
 */
export function deckLimitText(jobs: readonly Sized[], selected: Sized | undefined, scale: number): string | undefined {
  const largest = selected ? limitExceeded(selected, scale) : undefined;
  if (largest !== undefined) {
    return largest === 0 ? 'Too large to upscale at any scale' : `Too large at ${scale}x: at most ${largest}x fits`;
  }
  const over = jobs.filter((job) => limitExceeded(job, scale) !== undefined).length;
  if (over === 0) return undefined;
  return `${over} ${over === 1 ? 'image is' : 'images are'} too large at ${scale}x`;
}
