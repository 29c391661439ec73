/*
 * Drives the interstitial pacing against a mounted controller whose ads client is a scripted fake.
 * Loads stay in flight until a test fills or fails them, so the held ad, the loading flag and the
 * success counter can be checked at every stage. The number of recorded loads is the main
 * evidence: it shows whether a guard held or a replacement was requested. The fake clock serves to
 * prove that no retry is waiting on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadInterstitialAd, showInterstitialAfterCompletedUpscales } from './interstitialPacing';
import { mountedController } from '../home/homeTestKit';
import type { FakeInterstitial } from './adsTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A mounted controller holding one loaded interstitial. */
function withInterstitial() {
  // Calls the load directly, so the start-up delay and the ad service check of
  // `prepareInterstitialAd` play no part. This load is number 1 in the load counts of the tests
  // using this helper.
  const { state, fakes } = mountedController();
  loadInterstitialAd(state);
  const ad = fakes.ads.interstitialLoads[0].fill();
  return { state, fakes, ad };
}

describe('interstitial loading', () => {
  it('a loaded ad is held with immersive mode on; loads are guarded while one is held or in flight', () => {
    const { state, fakes } = mountedController();
    loadInterstitialAd(state);
    expect(state.interstitialLoading).toBe(true);
    // Stopped by the loading flag, as no ad is held yet. The call after the fill is stopped by the
    // held ad instead, as the flag is down by then.
    loadInterstitialAd(state);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
    const ad = fakes.ads.interstitialLoads[0].fill();
    expect(state.interstitialAd).toBe(ad);
    expect(state.interstitialLoading).toBe(false);
    expect(ad.immersive).toBe(true);
    loadInterstitialAd(state);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
  });

  it('a failed load clears the flag and holds nothing; nothing is retried by itself', async () => {
    const { state, fakes } = mountedController();
    loadInterstitialAd(state);
    fakes.ads.interstitialLoads[0].fail();
    expect(state.interstitialLoading).toBe(false);
    expect(state.interstitialAd).toBeUndefined();
    // A minute of fake time would fire a retry timer if one had been set.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
  });

  it('changes to the ad fields do not rebuild the page', () => {
    const { state, fakes } = mountedController();
    const listener = vi.fn();
    // Subscribes before the load, so both the flag change and the arrival of the ad would be
    // noticed if either notified listeners.
    state.subscribe(listener);
    loadInterstitialAd(state);
    fakes.ads.interstitialLoads[0].fill();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('interstitial pacing', () => {
  it('runs of 1, 1 and 1 show the ad after the third; a new ad loads once it is closed', async () => {
    const { state, fakes, ad } = withInterstitial();
    await showInterstitialAfterCompletedUpscales(state, 1);
    await showInterstitialAfterCompletedUpscales(state, 1);
    // 1 + 1 = 2 is below the threshold of 3, so the ad is still held and unused.
    expect(ad.showCalls).toBe(0);
    expect(state.completedSinceInterstitial).toBe(2);
    await showInterstitialAfterCompletedUpscales(state, 1);
    expect(ad.showCalls).toBe(1);
    expect(state.completedSinceInterstitial).toBe(0);
    // The ad is given up before it is shown, so a second pacing call cannot show it again. The
    // load count stays at 1 because the next request waits for the ad to close.
    expect(state.interstitialAd).toBeUndefined();
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
    // The dismissal handler releases the ad and requests the next one synchronously, so no timer
    // has to run before the checks.
    ad.dismiss();
    expect(ad.released).toBe(true);
    expect(fakes.ads.interstitialLoads).toHaveLength(2);
  });

  it('a run of 5 on a counter of 0 shows the ad and leaves the counter at 0', async () => {
    const { state, ad } = withInterstitial();
    await showInterstitialAfterCompletedUpscales(state, 5);
    expect(ad.showCalls).toBe(1);
    // 0 + 5 = 5 passes the threshold, and the counter is reset to 0; the surplus of 2 is not
    // carried over.
    expect(state.completedSinceInterstitial).toBe(0);
  });

  it.each([0, -2])('a run with %i successes neither counts, loads nor shows', async (count) => {
    // The counter already stands at the threshold, left there by a run that found no ad.
    const { state, fakes } = mountedController();
    state.completedSinceInterstitial = 3;
    // With the counter at 3, getting past the early return would start a load here, and with an ad
    // held below it would show that ad.
    await showInterstitialAfterCompletedUpscales(state, count);
    expect(state.completedSinceInterstitial).toBe(3);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);

    loadInterstitialAd(state);
    const ad = fakes.ads.interstitialLoads[0].fill();
    await showInterstitialAfterCompletedUpscales(state, count);
    expect(ad.showCalls).toBe(0);
    expect(state.completedSinceInterstitial).toBe(3);
  });

  it('no ad at the threshold: a load starts, the counter is kept, the next success shows the loaded ad', async () => {
    const { state, fakes } = mountedController();
    // 0 + 3 = 3 reaches the threshold with no ad held, so the function requests one and returns
    // before the reset. The three successes therefore still count.
    await showInterstitialAfterCompletedUpscales(state, 3);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
    expect(state.completedSinceInterstitial).toBe(3);
    const ad = fakes.ads.interstitialLoads[0].fill();
    // 3 + 1 = 4 is at or above the threshold and an ad is now held, so it is shown and the counter
    // goes back to 0.
    await showInterstitialAfterCompletedUpscales(state, 1);
    expect(ad.showCalls).toBe(1);
    expect(state.completedSinceInterstitial).toBe(0);
  });

  it('two pacing calls while a load is in flight start no second load; the counter grows', async () => {
    const { state, fakes } = mountedController();
    // The counter goes 3, 4, 6. All three calls reach the load function, but the flag raised by
    // the first one stops the other two.
    await showInterstitialAfterCompletedUpscales(state, 3);
    await showInterstitialAfterCompletedUpscales(state, 1);
    await showInterstitialAfterCompletedUpscales(state, 2);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
    expect(state.completedSinceInterstitial).toBe(6);
  });

  it('after a failed load the next success at the threshold requests a load again', async () => {
    const { state, fakes } = mountedController();
    await showInterstitialAfterCompletedUpscales(state, 3);
    // The failure lowers the loading flag. Without that, the next call at 3 + 1 = 4 would be
    // turned away and no ad could load again.
    fakes.ads.interstitialLoads[0].fail();
    await showInterstitialAfterCompletedUpscales(state, 1);
    expect(fakes.ads.interstitialLoads).toHaveLength(2);
    expect(state.completedSinceInterstitial).toBe(4);
  });

  // Each row breaks the show in its own way: through the failure event, through a rejected
  // promise, or through both for the same ad.
  it.each<[string, (ad: FakeInterstitial) => void]>([
    ['as an event', (ad) => (ad.show = async () => ad.failToShow())],
    ['as a failed show request', (ad) => (ad.showError = { code: 1, message: 'Ad already shown' })],
    [
      'as both',
      (ad) =>
        (ad.show = async () => {
          // The event already releases the ad and starts a load; the throw then runs the same step
          // again. The second load request is stopped by the loading flag, so one replacement is
          // requested, not two.
          ad.failToShow();
          throw new Error('show failed');
        }),
    ],
  ])('a failure to show %s releases the ad and loads one new ad; the counter stays 0', async (_name, breakShow) => {
    const { state, fakes, ad } = withInterstitial();
    breakShow(ad);
    await showInterstitialAfterCompletedUpscales(state, 3);
    expect(ad.released).toBe(true);
    // One load from the setup plus one replacement.
    expect(fakes.ads.interstitialLoads).toHaveLength(2);
    expect(state.completedSinceInterstitial).toBe(0);
  });
});
