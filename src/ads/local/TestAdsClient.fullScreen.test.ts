/*
 * Exercises the full-screen half of the local test ads client: rewarded and interstitial ads, from
 * showing to closing, failing or being released. The test kit records the drawn screens, so a test
 * can close one like a user and read its countdown. Ad events are collected as strings in one
 * array, which makes both their order and any duplicate visible. Fake timers first carry the load
 * past its latency and then step through the countdown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadedRewarded, setupClient, loadRewarded, loadInterstitial } from './testAdsClientTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('full-screen ads', () => {
  it('rewarded: the reward comes only when the countdown reaches zero, then closing dismisses', async () => {
    const { client, screens, ad } = loadedRewarded({ rewardSeconds: 3 });
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: () => events.push('failed'),
    };
    await ad.setImmersiveMode(true);
    // Resolves when the show is accepted, well before the reward, so the test can step the clock
    // afterwards. The pushed text records both the amount and whether the handler received this
    // same ad object.
    await ad.show((shown, reward) => events.push(`reward:${reward.amount}:${shown === ad}`));

    expect(screens).toHaveLength(1);
    expect(screens[0]).toMatchObject({ format: 'rewarded', immersive: true });
    // 1 ms short of 3 s: all three countdown values have been drawn, but the reward is not due
    // until 3000 ms.
    vi.advanceTimersByTime(2999);
    expect(events).toEqual([]);
    expect(screens[0].countdown).toEqual([3, 2, 1]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['reward:3:true']);
    expect(screens[0].earned).toBe(true);
    expect(screens[0].removed).toBe(false); // stays until the user closes it

    // Waiting a further minute must neither close the ad nor grant a second reward.
    vi.advanceTimersByTime(60_000);
    screens[0].close();
    // A repeated close must not add a second `dismissed` or change the reward count.
    screens[0].close();
    expect(events).toEqual(['reward:3:true', 'dismissed']);
    expect(screens[0].removed).toBe(true);
    expect(client.stats.rewardsEarned).toBe(1);
  });

  // The rows close at once, 1 ms before the end of 2 s, and 100 ms before the end of 2.5 s. The
  // last one falls after 2 s, so it would catch a length rounded down.
  it.each([
    { closeAtMs: 0, rewardSeconds: 2 },
    { closeAtMs: 1999, rewardSeconds: 2 },
    { closeAtMs: 2400, rewardSeconds: 2.5 },
  ])('rewarded closed early at $closeAtMs ms of $rewardSeconds s: dismissed, no reward', async ({ closeAtMs, rewardSeconds }) => {
    const { client, screens, ad } = loadedRewarded({ rewardSeconds });
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => events.push('dismissed') };
    await ad.show(() => events.push('reward'));
    vi.advanceTimersByTime(closeAtMs);
    screens[0].close();
    // Runs far past the countdown's end, so a timer left alive after the close would show up as a
    // late reward.
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['dismissed']);
    expect(client.stats.rewardsEarned).toBe(0);
  });

  it('a fractional countdown ends exactly at its length', async () => {
    const { client, screens } = setupClient({ rewardSeconds: 2.5 });
    const r = loadRewarded(client);
    vi.runAllTimers();
    const rewards: number[] = [];
    // The fake clock also drives `Date.now()`, so the time of the reward can be compared exactly
    // with the start plus 2500 ms.
    await r.loaded[0].show(() => rewards.push(Date.now()));
    const start = Date.now();
    vi.advanceTimersByTime(2499);
    expect(rewards).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rewards).toEqual([start + 2500]);
    // The first value drawn is 3 for a length of 2.5 s, so the display starts at the next whole
    // second while the reward still comes at 2.5 s.
    expect(screens[0].countdown).toEqual([3, 2, 1]);
  });

  it('interstitial: shows once, closing dismisses, a second show and a show after release fail', async () => {
    const { client, screens } = setupClient();
    const i = loadInterstitial(client);
    vi.runAllTimers();
    const ad = i.loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: (a) => events.push(`dismissed:${a === ad}`) };
    await ad.show();
    // The first screen is still open here; the rejected call must not draw another, as the single
    // format below confirms.
    await expect(ad.show()).rejects.toThrow('already been shown');
    expect(screens.map((s) => s.format)).toEqual(['interstitial']);
    screens[0].close();
    expect(events).toEqual(['dismissed:true']);
    await ad.dispose();
    // Releasing is repeatable, and the statistics count the ad once.
    await ad.dispose();
    expect(client.stats.released.interstitial).toBe(1);

    const again = loadInterstitial(client);
    vi.runAllTimers();
    // A fresh ad that was never shown, so the rejection can come only from the release and not
    // from an earlier show.
    await again.loaded[0].dispose();
    await expect(again.loaded[0].show()).rejects.toThrow('released');
    expect(screens).toHaveLength(1);
  });

  it('showfail: the show request is accepted, then the failed-to-show event arrives; nothing is drawn', async () => {
    const { screens, ad } = loadedRewarded({ showFails: true });
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed:${e.code}`),
    };
    // Here the failure does not reject the promise. Callers learn of it through the callback, so
    // they have to handle both routes.
    await expect(ad.show(() => events.push('reward'))).resolves.toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['failed:4']);
    expect(screens).toEqual([]);
  });

  it('released while showing: the overlay goes, the countdown stops, no events', async () => {
    const { screens, ad } = loadedRewarded({ rewardSeconds: 1 });
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => events.push('dismissed') };
    await ad.show(() => events.push('reward'));
    await ad.dispose();
    vi.advanceTimersByTime(5000);
    // Closing a screen that the release has already removed must stay silent; neither the close
    // nor the 5 s that passed may produce an event.
    screens[0].close();
    expect(screens[0].removed).toBe(true);
    expect(events).toEqual([]);
  });
});
