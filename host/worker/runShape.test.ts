import { describe, expect, it } from 'vitest';
import { encodersBeside } from './runShape';

describe('encodersBeside', () => {
  it.each([
    // encoders beside the tiles, split or not, cores -> encoders beside the network
    [1, false, 15, 1],
    [1, true, 15, 5],
    [1, true, 8, 3],
    [1, true, 4, 1],
    [1, true, 6, 2],
    [1, true, 2, 1],
    // a two-pass upscale's lent cores are more than the share
    [3, true, 8, 3],
  ])('%i beside the tiles, split %s, %i cores: %i', (whileWork, split, cores, want) => {
    expect(encodersBeside(whileWork, split, cores)).toBe(want);
  });
});
