/*
 * Drives the rewarded ad flow of a mounted controller through fake ports. A test sends a load,
 * answers it with fill or fail on the matching entry of `fakes.ads.rewardedLoads`, then shows,
 * rewards or dismisses the ad by hand. The checks read what the flow left behind: the held ad and
 * ready flag, the ad's released flag, and the grants and notices the fakes recorded. Each request
 * appends an entry, so index 0 is the first load and index 1 the one that follows it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyServerRewards } from '../credits/creditFlows';
import { loadRewardedAd } from './rewardedAds';
import { CreditApiException } from '../credits/CreditApiException';
import { deferred, mountedController, record, settle } from '../home/homeTestKit';

// Two tests let one or two minutes pass to show that nothing more is sent; on the fake clock that
// takes no real time.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('rewarded ads', () => {
  /** A mounted controller holding one loaded, ready rewarded ad. */
  function withRewarded() {
    const { state, fakes } = mountedController();
    loadRewardedAd(state);
    const ad = fakes.ads.rewardedLoads[0].fill();
    return { state, fakes, ad };
  }

  it('a loaded ad makes the watch button ready in a rebuild', () => {
    const { state, fakes } = mountedController();
    const listener = vi.fn();
    state.subscribe(listener);
    loadRewardedAd(state);
    expect(fakes.ads.rewardedLoads[0].adUnitId).toBe('unit-rewarded');
    const ad = fakes.ads.rewardedLoads[0].fill();
    expect(state.rewardedAd).toBe(ad);
    expect(state.rewardedAdReady).toBe(true);
    // `onAdLoaded` stores the ad outside `setState` and only flips the flag inside it, so
    // listeners hear of a load once.
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('watching to the end: one grant with the id made for this showing, new balance, next ad after closing', async () => {
    const { state, fakes, ad } = withRewarded();
    let idsAtShow: string[] = [];
    let readyAtShow: boolean | undefined;
    const show = ad.show.bind(ad);
    // Takes its snapshot at the moment of the show call: the flag must be cleared and the event id
    // made before `ad.show` runs, an order that could not be proved from values read afterwards.
    ad.show = (handler) => {
      idsAtShow = [...fakes.eventIds];
      readyAtShow = state.rewardedAdReady;
      return show(handler);
    };
    await state.showRewardedAd();
    expect(readyAtShow).toBe(false);
    expect(idsAtShow).toEqual(['reward:1']);
    // The state lets go of the ad once the show request is accepted, although it is still on
    // screen.
    expect(state.rewardedAd).toBeUndefined();

    fakes.grantResult = async () => record(8);
    ad.earnReward();
    // The reward handler starts the grant without awaiting it, so the balance is only up to date
    // after pending work has settled.
    await settle();
    expect(fakes.grantCalls).toEqual(['reward:1']);
    expect(state.rewards.points).toBe(8);
    // Still a single id: the grant uses the one made before showing instead of asking for another.
    expect(fakes.eventIds).toEqual(['reward:1']);

    ad.dismiss();
    expect(ad.released).toBe(true);
    expect(fakes.ads.rewardedLoads).toHaveLength(2);
    fakes.ads.rewardedLoads[1].fill();
    expect(state.rewardedAdReady).toBe(true);
  });

  it('closing the ad before the reward is earned grants nothing and loads a new ad', async () => {
    const { state, fakes, ad } = withRewarded();
    await state.showRewardedAd();
    ad.dismiss();
    await settle();
    expect(fakes.grantCalls).toEqual([]);
    expect(ad.released).toBe(true);
    expect(fakes.ads.rewardedLoads).toHaveLength(2);
  });

  it('a failure to show as an event releases the ad, loads anew and grants nothing', async () => {
    const { state, fakes, ad } = withRewarded();
    // The promise resolves here and the failure arrives only as an event, so the release and
    // reload come from the callback set by `replaceWhenClosed`, not from the catch around
    // `ad.show`.
    ad.show = async () => ad.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(ad, { code: 0, message: 'x' });
    await state.showRewardedAd();
    expect(ad.released).toBe(true);
    expect(fakes.ads.rewardedLoads).toHaveLength(2);
    expect(fakes.grantCalls).toEqual([]);
  });

  it('three quick taps with no ad: three notices of 4 s and three loads; the last ad to load is kept', async () => {
    const { state, fakes } = mountedController();
    await state.showRewardedAd();
    await state.showRewardedAd();
    await state.showRewardedAd();
    expect(fakes.notices).toEqual(Array(3).fill({ text: 'Reward ad is loading', ms: 4000 }));
    expect(fakes.ads.rewardedLoads).toHaveLength(3);
    const [a, b, c] = fakes.ads.rewardedLoads.map((load) => load.fill());
    // Each arrival releases the ad held before it: b releases a, c releases b, and c remains.
    expect([a.released, b.released, c.released]).toEqual([true, true, false]);
    expect(state.rewardedAd).toBe(c);
    expect(state.rewardedAdReady).toBe(true);
  });

  it('a load failure while an earlier ad is held releases it and clears ready', () => {
    const { state, fakes, ad } = withRewarded();
    loadRewardedAd(state);
    fakes.ads.rewardedLoads[1].fail();
    expect(ad.released).toBe(true);
    expect(state.rewardedAd).toBeUndefined();
    expect(state.rewardedAdReady).toBe(false);
  });

  it('a failed first load with no tap requests nothing more', async () => {
    const { state, fakes } = mountedController();
    loadRewardedAd(state);
    fakes.ads.rewardedLoads[0].fail();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fakes.ads.rewardedLoads).toHaveLength(1);
  });

  it.each<[string, unknown, string]>([
    [
      'a credit failure',
      new CreditApiException('Connect to the internet to verify credits.'),
      'Connect to the internet to verify credits.',
    ],
    ['another failure', new Error('socket hang up'), 'QuillFen credits are temporarily unavailable.'],
  ])('a grant that fails with %s shows one notice, keeps the balance and is not retried', async (_name, failure, text) => {
    const { state, fakes, ad } = withRewarded();
    // A starting balance of 4 tells a kept balance from one that fell back to the initial 0.
    await applyServerRewards(state, record(4));
    fakes.grantResult = () => Promise.reject(failure);
    await state.showRewardedAd();
    ad.earnReward();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fakes.noticeTexts).toEqual([text]);
    expect(state.rewards.points).toBe(4);
    expect(fakes.grantCalls).toHaveLength(1);
  });

  it('a failed show request keeps the ad, not ready, silently; the next tap loads and its ad replaces it', async () => {
    const { state, fakes, ad } = withRewarded();
    ad.showError = new Error('activity gone');
    await state.showRewardedAd();
    expect(state.rewardedAd).toBe(ad);
    // The flag was cleared before the show request and the catch does not restore it.
    expect(state.rewardedAdReady).toBe(false);
    expect(ad.released).toBe(false);
    expect(fakes.notices).toEqual([]);
    expect(fakes.ads.rewardedLoads).toHaveLength(1);

    // An ad is held but not ready, so this tap takes the loading branch; the held ad is released
    // only when its successor fills.
    await state.showRewardedAd();
    expect(fakes.noticeTexts).toEqual(['Reward ad is loading']);
    const next = fakes.ads.rewardedLoads[1].fill();
    expect(ad.released).toBe(true);
    expect(state.rewardedAd).toBe(next);
  });

  it('a new ad that arrives while the show request is pending is kept', async () => {
    const { state, fakes, ad } = withRewarded();
    const accepted = deferred();
    ad.show = () => accepted.promise;
    const showing = state.showRewardedAd();
    // `showRewardedAd` runs synchronously up to its await on `ad.show`, so the closing callback is
    // already in place here.
    ad.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(ad);
    const next = fakes.ads.rewardedLoads[1].fill();
    accepted.resolve();
    await showing;
    // On resuming, the flow clears `rewardedAd` only if it is still the ad it showed; without that
    // comparison the new ad would be lost.
    expect(state.rewardedAd).toBe(next);
    expect(state.rewardedAdReady).toBe(true);
  });

  it('the grant of a reward earned after the screen went away is stored but not shown or reported', async () => {
    const { state, fakes, ad } = withRewarded();
    await state.showRewardedAd();
    state.dispose();
    fakes.grantResult = async () => record(9);
    ad.earnReward();
    await settle();
    expect(fakes.saved.map((r) => r.points)).toEqual([9]);
    expect(state.rewards.points).toBe(0);
  });
});
