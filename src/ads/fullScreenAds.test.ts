/*
 * Checks the helpers that both full-screen ad kinds rely on: a release that swallows failures, the
 * step that replaces a closed ad, and the delayed first load. The release test runs on real timers
 * because it waits for Node to report unhandled rejections, while the delay test steps a fake
 * clock up to the exact millisecond. Expectations count calls to a plain `load` mock, so no ads
 * client takes part.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeFakes } from '../home/homeTestKit';
import { FakeInterstitial } from './adsTestKit';
import { loadWhenAdsStarted, releaseAd, replaceWhenClosed } from './fullScreenAds';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('releaseAd', () => {
  it('drops a release that rejects or throws', async () => {
    // Overrides the fake clock from `beforeEach`; otherwise the 20 ms wait below would never end.
    vi.useRealTimers();
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // A plain function: a mock would itself observe the promise it returns.
    let releases = 0;
    const rejecting = () => {
      releases += 1;
      return Promise.reject(new Error('already gone'));
    };
    // Throws before any promise exists, so it exercises the `try` block of `releaseAd`, whereas
    // `rejecting` exercises its `.catch`.
    const throwing = vi.fn((): Promise<void> => {
      throw new Error('no such ad');
    });
    try {
      expect(() => releaseAd({ dispose: rejecting })).not.toThrow();
      expect(() => releaseAd({ dispose: throwing })).not.toThrow();
      expect(() => releaseAd(undefined)).not.toThrow();
      // Node reports an unhandled rejection only after pending microtasks have run, so the check
      // needs a real pause.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(releases).toBe(1);
    expect(throwing).toHaveBeenCalledTimes(1);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('replaceWhenClosed', () => {
  // The third row calls the returned step directly, as a caller does when `show()` itself rejects
  // and no event arrives.
  it.each<[string, (ad: FakeInterstitial, replace: (ad: FakeInterstitial) => void) => void]>([
    ['dismissed', (ad) => ad.dismiss()],
    ['failed to show', (ad) => ad.failToShow()],
    ['given back by a failed show request', (ad, replace) => replace(ad)],
  ])('an ad %s is released and the next one loaded', (_name, close) => {
    const ad = new FakeInterstitial('unit');
    const load = vi.fn();
    const replace = replaceWhenClosed(ad, load);
    expect(load).not.toHaveBeenCalled();
    close(ad, replace);
    expect(ad.released).toBe(true);
    expect(load).toHaveBeenCalledTimes(1);
  });
});

describe('loadWhenAdsStarted', () => {
  // Columns are the start function, whether the screen is mounted, and the expected number of
  // loads. A rejected start must count as not started rather than reject the whole call.
  it.each<[string, () => Promise<boolean>, boolean, number]>([
    ['started', async () => true, true, 1],
    ['not started', async () => false, true, 0],
    ['failing to start', () => Promise.reject(new Error('no network')), true, 0],
    ['started, but the screen is gone', async () => true, false, 0],
  ])('after the delay, with the ad service %s', async (_name, start, mounted, loads) => {
    const fakes = new HomeFakes();
    fakes.adsStart = start;
    const load = vi.fn();
    const done = loadWhenAdsStarted({ mounted, ports: fakes.ports }, 1000, load);
    // Stops 1 ms short of the 1000 ms delay; the next advance completes it.
    await vi.advanceTimersByTimeAsync(999);
    expect(load).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    // The start result is awaited after the timer fires, so the load count is final only once this
    // promise settles.
    await done;
    expect(load).toHaveBeenCalledTimes(loads);
  });
});
