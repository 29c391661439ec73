/*
 * Covers the warnings for jobs that the chosen scale takes past the engine's limits, per card and
 * for the whole deck.
 */
import { describe, expect, it } from 'vitest';
import { cardLimitText, deckLimitText, limitExceeded } from './limits';

const photo = { width: 4000, height: 3000 };
const small = { width: 640, height: 480 };
const huge = { width: 10000, height: 9000 };

describe('limits before a run', () => {
  it.each([
    [photo, 9, undefined, undefined],
    [photo, 16, 9, 'Max 9x'],
    [small, 16, undefined, undefined],
    [huge, 1, 0, 'Too large'],
  ])('%j at %ix: largest %s, card %s', (job, scale, largest, card) => {
    // Zero and undefined mean opposite things here: 0 says no scale fits, undefined says the job
    // already fits, so a truthiness test would confuse them.
    expect(limitExceeded(job, scale)).toBe(largest);
    expect(cardLimitText(job, scale)).toBe(card);
  });

  it.each<[string, (typeof photo)[], typeof photo | undefined, number, string | undefined]>([
    ['all fit', [small, photo], photo, 8, undefined],
    ['the selected job is over', [small, photo], photo, 16, 'Too large at 16x: at most 9x fits'],
    ['the selected job fits at no scale', [huge], huge, 2, 'Too large to upscale at any scale'],
    ['another job is over', [small, photo], small, 12, '1 image is too large at 12x'],
    ['two others are over', [small, photo, photo], small, 12, '2 images are too large at 12x'],
    ['an empty queue', [], undefined, 16, undefined],
  ])('the deck: %s', (_name, jobs, selected, scale, text) => {
    // The count of other jobs is reached only when the selected job fits, as small does at 12x;
    // the photo listed twice counts as two.
    expect(deckLimitText(jobs, selected, scale)).toBe(text);
  });
});
