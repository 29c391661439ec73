// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UpscaleJob } from '../home/model';
import { QueueStrip } from './QueueStrip';

const noop = () => undefined;

// Unmounts the cards after each test, so that getAllByTestId in the next one finds only its own.
afterEach(cleanup);

function job(width: number, height: number, outcome: { error?: string; outputPath?: string } = {}): UpscaleJob {
  const j = new UpscaleJob({ path: `/picked/x/${width}x${height}.png`, name: 'x.png' }, width, height);
  // Writes error or outputPath, the two fields cardState reads; with neither given, the card is
  // waiting.
  Object.assign(j, outcome);
  return j;
}

/** Each card's state, limit marker and reason line. */
function renderCards(jobs: UpscaleJob[], scale: number) {
  render(<QueueStrip jobs={jobs} selectedIndex={0} scale={scale} onSelect={noop} onOpen={noop} onRemove={noop} />);
  // A card without a limit passes undefined for data-limit, which React leaves out of the markup,
  // so getAttribute gives null.
  return screen.getAllByTestId('queue-card').map((card) => ({
    state: card.getAttribute('data-state'),
    limit: card.getAttribute('data-limit'),
    reason: card.querySelector('[data-testid="card-reason"]')?.textContent ?? null,
  }));
}

describe('QueueStrip reasons and markers', () => {
  it('a failed card shows its short reason; a job the scale takes past the limits is marked with the largest that fits', () => {
    const cards = renderCards(
      [
        job(640, 480),
        job(640, 480, { error: 'PlatformException(out_of_space, Not enough free storage.)' }),
        job(4000, 3000),
        job(4000, 3000, { outputPath: '/tmp/done.png' }),
        job(10000, 9000),
        job(4000, 3000, { error: 'Connect to the internet to verify credits.' }),
      ],
      16,
    );
    // A failure takes precedence over the limit: the third and sixth jobs are both 4000x3000 at
    // 16, yet only the third carries the marker. A done job keeps its marker.
    expect(cards).toEqual([
      { state: 'waiting', limit: null, reason: null },
      { state: 'failed', limit: null, reason: 'Storage full' },
      { state: 'waiting', limit: 'over', reason: 'Max 9x' },
      { state: 'done', limit: 'over', reason: 'Max 9x' },
      { state: 'waiting', limit: 'over', reason: 'Too large' },
      { state: 'failed', limit: null, reason: 'Credit failed' },
    ]);
  });

  it('the marker goes once the scale fits', () => {
    // 9 is the factor named by "Max 9x" above, so the limit is inclusive: 36000x27000 still fits.
    expect(renderCards([job(4000, 3000)], 9)).toEqual([{ state: 'waiting', limit: null, reason: null }]);
  });
});
