/**
 * The local test-ads client: behaves like a mobile-ads SDK (asynchronous loads, fill rate,
 * full-screen ads with their events, a rewarded countdown) and draws clearly labelled test
 * creatives through a surface, so the logic runs without a DOM in unit tests.
 */
import type {
  AdError,
  AdRequest,
  AdSize,
  AdViewListener,
  AdsClient,
  BannerAd,
  FullScreenLoadCallback,
  InterstitialAd,
  NativeAd,
  NativeTemplateStyle,
  RewardedAd,
} from '../AdsClient';
import { DEFAULT_TEST_AD_SETTINGS, type TestAdSettings } from './settings';
import type { TestAdFormat, TestAdHost, TestAdStats, TestAdSurface, TestAdTimers } from './testAdTypes';
import { adFailure, TestInterstitialAd, TestRewardedAd } from './TestFullScreenAd';
import { TestViewAd } from './TestViewAd';

export { TEST_REWARD, TestInterstitialAd, TestRewardedAd } from './TestFullScreenAd';
export { TestViewAd } from './TestViewAd';
export type { FullScreenView, TestAdFormat, TestAdStats, TestAdSurface, TestAdTimers } from './testAdTypes';

/**
 * Looks up the global functions at each call instead of keeping references to them, so fake timers
 * installed after this module loads still take effect. The cast is needed because TestAdTimers
 * keeps the handle opaque as `unknown`.
 */
const defaultTimers: TestAdTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Builds a new record on each call: `requests` and `released` need separate objects, or counting a
 * request would also count a release.
 */
const formatCounters = (): Record<TestAdFormat, number> => ({ banner: 0, native: 0, interstitial: 0, rewarded: 0 });

const NO_FILL: AdError = { code: 3, message: 'No fill.' };
const NOT_STARTED: AdError = { code: 0, message: 'The ad service did not start.' };
const INVALID_UNIT: AdError = { code: 1, message: 'Invalid ad unit.' };

export class TestAdsClient implements AdsClient, TestAdHost {
  readonly stats: TestAdStats = {
    initializeCalls: 0,
    requests: formatCounters(),
    released: formatCounters(),
    shown: { interstitial: 0, rewarded: 0 },
    rewardsEarned: 0,
  };
  /**
   * Last serial handed out. All four formats draw from this one sequence, so a serial identifies
   * an ad within its client; the first ad gets 1.
   */
  private serial = 0;
  readonly timers: TestAdTimers;
  readonly random: () => number;

  constructor(
    readonly settings: TestAdSettings = DEFAULT_TEST_AD_SETTINGS,
    readonly surface: TestAdSurface,
    deps: { timers?: TestAdTimers; random?: () => number } = {},
  ) {
    this.timers = deps.timers ?? defaultTimers;
    this.random = deps.random ?? Math.random;
  }

  /**
   * Each call is counted and runs its own latency timer. `startFails` is read when that timer
   * fires, and the rejection is an Error that also carries the ad-service code.
   */
  initialize(): Promise<void> {
    this.stats.initializeCalls++;
    return new Promise((resolve, reject) => {
      this.timers.setTimeout(() => {
        if (this.settings.startFails) reject(adFailure(NOT_STARTED));
        else resolve();
      }, this.settings.latencyMs);
    });
  }

  /** The outcome of one load request: undefined when it fills, else the error. */
  loadOutcome(adUnitId: string): AdError | undefined {
    // The checks run in this order, so with `startFails` on even an empty unit id gets
    // NOT_STARTED, and neither early return uses up a random number.
    if (this.settings.startFails) return NOT_STARTED;
    if (!adUnitId) return INVALID_UNIT;
    // Math.random stays below 1, so with the strict comparison a fill of 1 fills every time and a
    // fill of 0 never does. With fill 0.25, a draw of 0.2 fills and a draw of 0.25 gives NO_FILL.
    return this.random() < this.settings.fill ? undefined : NO_FILL;
  }

  nextSerial(): number {
    return ++this.serial;
  }

  loadInterstitial(adUnitId: string, _request: AdRequest, callback: FullScreenLoadCallback<InterstitialAd>): void {
    this.loadFullScreen('interstitial', adUnitId, callback, () => new TestInterstitialAd(this, adUnitId));
  }

  loadRewarded(adUnitId: string, _request: AdRequest, callback: FullScreenLoadCallback<RewardedAd>): void {
    this.loadFullScreen('rewarded', adUnitId, callback, () => new TestRewardedAd(this, adUnitId));
  }

  /**
   * Counts the request at once but settles it only after the latency, through exactly one of the
   * two callbacks. `make` runs only on a fill, so a failed full-screen load takes no serial.
   */
  private loadFullScreen<A>(format: TestAdFormat, adUnitId: string, callback: FullScreenLoadCallback<A>, make: () => A): void {
    this.stats.requests[format]++;
    this.timers.setTimeout(() => {
      const error = this.loadOutcome(adUnitId);
      if (error) callback.onAdFailedToLoad(error);
      else callback.onAdLoaded(make());
    }, this.settings.latencyMs);
  }

  createBanner(options: { adUnitId: string; size: AdSize; request: AdRequest; listener: AdViewListener<BannerAd> }): BannerAd {
    const { size } = options;
    // The ad takes its serial here, but nothing is requested until its load() is called. The arrow
    // runs at each mount and hands the surface the container together with that serial.
    return new TestViewAd(this, 'banner', options.adUnitId, options.listener, (el, serial) =>
      this.surface.drawBanner(el, { serial, size }),
    );
  }

  createNative(options: {
    adUnitId: string;
    request: AdRequest;
    style: NativeTemplateStyle;
    listener: AdViewListener<NativeAd>;
  }): NativeAd {
    const { style } = options;
    return new TestViewAd(this, 'native', options.adUnitId, options.listener, (el, serial) =>
      this.surface.drawNative(el, { serial, style }),
    );
  }
}
