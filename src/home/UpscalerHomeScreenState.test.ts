/*
 * Drives the home-screen controller through fake ports on a fake clock and checks its public
 * fields and what the fakes recorded. Some tests build a bare controller on `HomeFakes` to control
 * start-up themselves, and others take a mounted one from `mountedController`. Fakes are adjusted
 * before the call that reads them, because `initState` starts its work at once. Ad loads stay
 * pending until a test fills them, which lets a test choose whether an ad arrives before or after
 * `dispose`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadInterstitialAd } from '../ads/interstitialPacing';
import { loadRewardedAd } from '../ads/rewardedAds';
import { ModelType } from './model';
import { HomeFakes, image, mountedController, record, settle, withJobs } from './homeTestKit';
import { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

beforeEach(() => {
  vi.useFakeTimers();
});
// Puts the real clock back so that a faked one does not leak into later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('a new controller', () => {
  it('holds the defaults and answers the empty-queue values', () => {
    const state = new UpscalerHomeScreenState(new HomeFakes().ports);
    expect(state).toMatchObject({
      jobs: [],
      rewardedAd: undefined,
      interstitialAd: undefined,
      rewardedAdReady: false,
      interstitialLoading: false,
      completedSinceInterstitial: 0,
      scale: 4,
      selectedModel: ModelType.anime,
      isUpscaling: false,
      selectedIndex: 0,
      compareSplit: 0.5,
      mounted: false,
    });
    expect(state.readyModels.size).toBe(0);
    expect(state.rewards.points).toBe(0);
    expect(state.rewards.canClaimDaily).toBe(false);
    expect(state.selectedJob).toBeUndefined();
    // With an empty queue `selectedJob` is undefined, so both text getters return a fixed text
    // before they read any size.
    expect(state.selectedResolution).toBe('No image');
    expect(state.estimate).toBe('Select image');
    expect(state.completed).toEqual([]);
  });
});

describe('setState and subscribers', () => {
  it('applies the change, bumps the version and notifies until unsubscribed', () => {
    const { state } = mountedController();
    const seen: number[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.scale));
    const v0 = state.version;
    state.onScaleChanged(8);
    state.onModelChanged(ModelType.standard);
    unsubscribe();
    state.onSelect(3);
    // Listeners run after the change is applied, so the first call already reads 8. The model
    // change notifies too and reads the same scale again; the selection comes after `unsubscribe`
    // and adds nothing.
    expect(seen).toEqual([8, 8]);
    // The version counts every `setState`, subscribed or not: scale, model and selection make
    // three.
    expect(state.version).toBe(v0 + 3);
    expect(state).toMatchObject({ scale: 8, selectedModel: ModelType.standard, selectedIndex: 3 });
  });

  it('stores the compare divider without notifying the home page', () => {
    const { state } = mountedController();
    const listener = vi.fn();
    state.subscribe(listener);
    const v0 = state.version;
    state.setCompareSplit(0.73);
    expect(state.compareSplit).toBe(0.73);
    expect(listener).not.toHaveBeenCalled();
    // The version is the snapshot for `useSyncExternalStore`, so a bump here would rebuild the
    // whole page on each move of the divider.
    expect(state.version).toBe(v0);
  });

  it('keeps its operations bound when passed around as callbacks', async () => {
    const { state, fakes } = mountedController();
    fakes.pickManyResult = async () => [image('a.png', 10, 10)];
    // Destructuring drops the receiver. These calls work only because the operations are
    // arrow-function fields that capture `this`; as prototype methods they would run with `this`
    // undefined.
    const { pickBatch, onScaleChanged } = state;
    await pickBatch();
    onScaleChanged(2);
    expect(state.jobs).toHaveLength(1);
    expect(state.scale).toBe(2);
  });
});

describe('initState and dispose', () => {
  it('starts the reward load, then the rewarded load at 1 s and the interstitial load at 1.5 s', async () => {
    const fakes = new HomeFakes();
    fakes.storedRecord = record(7);
    const state = new UpscalerHomeScreenState(fakes.ports);
    state.initState();
    expect(state.mounted).toBe(true);
    await settle();
    expect(state.rewards.points).toBe(100); // stored 7, then the synchronised record
    // The steps add up on one clock: 999 + 1 reaches 1000 ms for the rewarded load, then 499 + 1
    // reaches 1500 ms for the interstitial. This relies on `settle` not moving the fake clock.
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.ads.rewardedLoads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ads.rewardedLoads.map((l) => l.adUnitId)).toEqual(['unit-rewarded']);
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ads.interstitialLoads.map((l) => l.adUnitId)).toEqual(['unit-inter']);
  });

  it('starts its work once when mounted, unmounted and mounted again (StrictMode)', async () => {
    const fakes = new HomeFakes();
    const sync = vi.fn(fakes.syncResult);
    fakes.syncResult = sync;
    const state = new UpscalerHomeScreenState(fakes.ports);
    state.initState();
    // `dispose` clears `mounted` but not the private `started` flag, so the second `initState`
    // only sets `mounted` again. The delayed loads of the first call then go ahead, once each.
    state.dispose();
    state.initState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.mounted).toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(fakes.ads.rewardedLoads).toHaveLength(1);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
  });

  it('loads no ads when the screen is removed before the delays end', async () => {
    const fakes = new HomeFakes();
    const state = new UpscalerHomeScreenState(fakes.ports);
    state.initState();
    // `dispose` cancels no timer itself, so the delayed steps have to find the screen gone when
    // their wait ends.
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.ads.rewardedLoads).toHaveLength(0);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
  });

  it('loads no ads when the ad service did not start', async () => {
    const fakes = new HomeFakes();
    fakes.adsStart = async () => false;
    new UpscalerHomeScreenState(fakes.ports).initState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.ads.rewardedLoads).toHaveLength(0);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
  });

  it('releases the held rewarded and interstitial ads, and an ad that arrives afterwards', () => {
    const { state, fakes } = mountedController();
    loadRewardedAd(state);
    loadInterstitialAd(state);
    const rewarded = fakes.ads.rewardedLoads[0].fill();
    const interstitial = fakes.ads.interstitialLoads[0].fill();
    // This second load is left unfilled so that its ad can arrive after `dispose`.
    loadRewardedAd(state);
    state.dispose();
    expect(state.mounted).toBe(false);
    expect(rewarded.released).toBe(true);
    expect(interstitial.released).toBe(true);
    // `dispose` can release only the ads held in the fields, so a late ad has to be released on
    // arrival and never stored.
    const late = fakes.ads.rewardedLoads[1].fill();
    expect(late.released).toBe(true);
    expect(state.rewardedAd).toBeUndefined();
  });
});

describe('derived values', () => {
  it.each([
    [7, 'c'],
    [2, 'c'],
    [1, 'b'],
    [-1, 'a'],
  ])('selectedIndex %i selects job %s of three', async (index, name) => {
    const { state } = mountedController();
    await state.addImages([image('a', 1, 1), image('b', 1, 1), image('c', 1, 1)]);
    // The raw index is stored as given and clamped on reading: with three jobs, 7 becomes 2 and -1
    // becomes 0.
    state.onSelect(index);
    expect(state.selectedJob?.file.name).toBe(name);
  });

  it('writes the resolution and estimate of the selected job at the chosen scale and model', async () => {
    const { state } = mountedController();
    await withJobs(state, [640, 480], [1920, 1080]);
    expect(state.selectedIndex).toBe(0);
    state.onSelect(1);
    // Each side is multiplied by the default scale of 4: 1920 x 4 = 7680 and 1080 x 4 = 4320.
    expect(state.selectedResolution).toBe('1920x1080 -> 7680x4320');
    expect(state.estimate).toBe('~33s');
    state.onModelChanged(ModelType.standard);
    expect(state.estimate).toBe('~53s');
    state.onScaleChanged(1);
    expect(state.selectedResolution).toBe('1920x1080 -> 1920x1080');
    expect(state.estimate).toBe('~8s');
  });

  it('counts a job as completed as soon as it has an output, in queue order, in a new list', async () => {
    const { state } = mountedController();
    await withJobs(state, [1, 1], [2, 2], [3, 3]);
    // Outputs are set for the last job first, so the expected order can come only from the queue,
    // not from the order of finishing.
    state.jobs[2].outputPath = '/tmp/c.png';
    state.jobs[0].outputPath = '/tmp/a.png';
    state.jobs[1].error = 'failed';
    const completed = state.completed;
    expect(completed).toEqual([state.jobs[0], state.jobs[2]]);
    // Shortening the returned list must leave the queue alone; the next read filters `jobs` again
    // and still finds two.
    completed.pop();
    expect(state.completed).toHaveLength(2);
  });
});
