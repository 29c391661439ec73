/** The local test-ads client on a surface that records what it would draw, and its load requests. */
import { vi } from 'vitest';
import type { AdError, InterstitialAd, RewardedAd } from '../AdsClient';
import { DEFAULT_TEST_AD_SETTINGS, type TestAdSettings } from './settings';
import { TestAdsClient, type FullScreenView, type TestAdSurface } from './TestAdsClient';

/** Records what would be drawn; `close()` plays the user tapping the close button. */
export function recordingSurface() {
  // One entry for each full-screen ad opened, updated in place, so a test can hold an entry and
  // watch it change. `countdown` keeps every value shown: a reward time of 2 seconds gives 2, then
  // 1.
  const screens: {
    format: string;
    immersive: boolean;
    countdown: number[];
    earned: boolean;
    removed: boolean;
    close: () => void;
  }[] = [];
  const drawn: { format: string; serial: number; removed: boolean }[] = [];
  const surface: TestAdSurface = {
    openFullScreen({ format, immersive, onClose }): FullScreenView {
      // `close` is the ad's own `onClose`, so calling it runs the ad's real closing path, and
      // `removed` turns true only if the ad then removes its view.
      const s = { format, immersive, countdown: [] as number[], earned: false, removed: false, close: onClose };
      screens.push(s);
      return {
        setCountdown: (n) => s.countdown.push(n),
        setRewardEarned: () => (s.earned = true),
        remove: () => (s.removed = true),
      };
    },
    drawBanner: (_el, { serial }) => draw('banner', serial),
    drawNative: (_el, { serial }) => draw('native', serial),
  };
  function draw(format: string, serial: number) {
    const d = { format, serial, removed: false };
    drawn.push(d);
    return () => {
      // Makes a test fail if an ad takes the same drawing down twice.
      if (d.removed) throw new Error('removed twice');
      d.removed = true;
    };
  }
  return { surface, screens, drawn };
}

/**
 * Latency is 100 ms unless `settings` says otherwise. If `random` is left out, the client falls
 * back to Math.random, which cannot affect the outcome while fill is 1.
 */
export function setupClient(settings: Partial<TestAdSettings> = {}, random?: () => number) {
  const rec = recordingSurface();
  const client = new TestAdsClient({ ...DEFAULT_TEST_AD_SETTINGS, latencyMs: 100, ...settings }, rec.surface, { random });
  return { client, ...rec };
}

/**
 * Returns at once with both arrays empty; the same arrays receive the ad or the error once the
 * latency has run out.
 */
export function loadRewarded(client: TestAdsClient) {
  const loaded: RewardedAd[] = [];
  const failed: AdError[] = [];
  client.loadRewarded('unit-r', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: (e) => failed.push(e) });
  return { loaded, failed };
}

export function loadInterstitial(client: TestAdsClient) {
  const loaded: InterstitialAd[] = [];
  const failed: AdError[] = [];
  client.loadInterstitial('unit-i', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: (e) => failed.push(e) });
  return { loaded, failed };
}

/**
 * Enough for mounting on the recording surface, which ignores the container; the DOM surface would
 * need a real element.
 */
export const fakeEl = {} as HTMLElement;

/** A client holding one loaded rewarded ad (the load's latency run out on the fake timers). */
export function loadedRewarded(settings: Partial<TestAdSettings> = {}) {
  // Fake timers must be on before this is called, so that the load's timer is one that `vi` can
  // run. With settings that make the load fail, `ad` is undefined.
  const rec = setupClient(settings);
  const r = loadRewarded(rec.client);
  vi.runAllTimers();
  return { ...rec, ad: r.loaded[0] };
}
