// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { RewardState } from '../credits/RewardState';
import { RewardPanel } from './RewardPanel';

const noop = () => undefined;

// Buttons are looked up in the whole document, so a panel left over from an earlier case would
// upset the count of two.
afterEach(cleanup);

/** The panel's visible texts in document order, and its buttons as a user finds them. */
function renderPanel(rewards: RewardState, adReady = false) {
  const { container } = render(<RewardPanel rewards={rewards} adReady={adReady} onWatchAd={noop} onClaimDaily={noop} />);
  const texts: string[] = [];
  // Walking the text nodes keeps neighbouring texts apart: "0d" and "Daily" come out as two
  // entries, where the container's textContent would run them together.
  const walker = document.createTreeWalker(container, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    // Text inside a style element is CSS that the user does not see, so it is dropped along with
    // whitespace-only nodes.
    if (node.parentElement?.closest('style') === null && text.trim() !== '') texts.push(text);
  }
  const buttons = screen.getAllByRole('button').map((button) => ({
    label: button.textContent,
    disabled: (button as HTMLButtonElement).disabled,
  }));
  return { texts, buttons };
}

/**
 * Fixes the ad counter and the day fields, which the panel does not show, so each case names just
 * the values that matter to it.
 */
const record = (points: number, streak: number, upscales: number, canClaim: boolean, claimCredits: number) =>
  new RewardState(points, streak, upscales, 0, '2026-12-19', '', canClaim, claimCredits);

describe('RewardPanel', () => {
  it.each([
    [
      'the fresh record',
      RewardState.initial(),
      ['Rewards', '0 credits', '0d', 'Daily', '0', 'Upscaled'],
      { label: 'Daily claimed', disabled: true },
    ],
    [
      'one credit (no singular)',
      record(1, 4, 12, false, 1),
      ['Rewards', '1 credits', '4d', 'Daily', '12', 'Upscaled'],
      { label: 'Daily claimed', disabled: true },
    ],
    [
      'a negative balance',
      record(-3, 1, 0, true, 2),
      ['Rewards', '-3 credits', '1d', 'Daily', '0', 'Upscaled'],
      { label: 'Claim daily +2', disabled: false },
    ],
    [
      'a large balance, no grouping',
      record(1234567, 30, 1000, true, 1),
      ['Rewards', '1234567 credits', '30d', 'Daily', '1000', 'Upscaled'],
      { label: 'Claim daily +1', disabled: false },
    ],
  ])('shows %s', (_name, rewards, texts, claim) => {
    const r = renderPanel(rewards);
    // The first six texts are the heading, the balance and two value-and-caption pairs; the button
    // labels follow and are checked separately.
    expect(r.texts.slice(0, 6)).toEqual(texts);
    expect(r.buttons[0]).toEqual(claim);
  });

  // Unlike the claim button, this one must stay enabled in both states.
  it.each([
    [true, 'Watch ad for +3 credits'],
    [false, 'Loading reward ad'],
  ])('adReady %s: watch-ad button reads "%s" and stays enabled', (adReady, label) => {
    const r = renderPanel(record(2, 1, 0, false, 1), adReady);
    expect(r.buttons).toHaveLength(2);
    expect(r.buttons[1]).toEqual({ label, disabled: false });
  });

  it('does not show the ad counter or the day fields', () => {
    // 77 and the two dates occur in no other text of the panel, so a match could only come from
    // the hidden fields.
    const { texts } = renderPanel(new RewardState(2, 1, 0, 77, '2026-12-19', '2026-12-18', false, 1), true);
    expect(texts.join(' ')).not.toMatch(/77|2026-12/);
    // Shows that the panel did render, since the check above would also pass on an empty one.
    expect(texts).toContain('2 credits');
  });
});
