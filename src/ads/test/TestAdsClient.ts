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
  FullScreenContentCallback,
  FullScreenLoadCallback,
  InterstitialAd,
  NativeAd,
  NativeTemplateStyle,
  RewardItem,
  RewardedAd,
  ViewAd,
} from '../AdsClient';
import { DEFAULT_TEST_AD_SETTINGS, type TestAdSettings } from './settings';

export type TestAdFormat = 'banner' | 'native' | 'interstitial' | 'rewarded';

/** A full-screen test ad on screen. */
export interface FullScreenView {
  /** Seconds left before the reward; only rewarded ads show it. */
  setCountdown(secondsLeft: number): void;
  /**
   * Called when the countdown runs out, just before the reward handler; the view stays open until
   * the ad is closed or disposed.
   */
  setRewardEarned(): void;
  remove(): void;
}

/** Where the test ads are drawn. */
export interface TestAdSurface {
  /**
   * The ad keeps the returned view to update the countdown and to remove it. Calling `onClose`
   * again after the ad has closed does nothing.
   */
  openFullScreen(options: {
    format: 'interstitial' | 'rewarded';
    serial: number;
    immersive: boolean;
    /** The user closed the ad. */
    onClose: () => void;
  }): FullScreenView;
  /**
   * Returns the function that takes the drawing away; `TestViewAd` calls it at most once per
   * mount.
   */
  drawBanner(container: HTMLElement, options: { serial: number; size: AdSize }): () => void;
  drawNative(container: HTMLElement, options: { serial: number; style: NativeTemplateStyle }): () => void;
}

/**
 * The clock behind latency, show failures and the countdown. Handles are opaque: they are only
 * stored and passed back to `clearTimeout`.
 */
export interface TestAdTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Looks up the global functions at each call, so a fake clock installed after this module was
 * loaded still takes effect.
 */
const defaultTimers: TestAdTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Counters of what the client was asked to do, for tests and diagnostics. */
export interface TestAdStats {
  initializeCalls: number;
  /**
   * Counted when the request is made, so loads that later fail are included.
   */
  requests: Record<TestAdFormat, number>;
  /**
   * Counted once per ad, because a repeated dispose returns early.
   */
  released: Record<TestAdFormat, number>;
  /**
   * Counts only ads that were opened on the surface; a show that fails by setting is left out.
   */
  shown: Record<'interstitial' | 'rewarded', number>;
  rewardsEarned: number;
}

/**
 * A function, so that `requests` and `released` each get their own object and do not count into a
 * shared one.
 */
const formatCounters = (): Record<TestAdFormat, number> => ({ banner: 0, native: 0, interstitial: 0, rewarded: 0 });

/**
 * Passed to the reward handler. The handler in `showRewardedAd` ignores its arguments, so the
 * balance there follows the credit service's record, not this amount.
 */
export const TEST_REWARD: RewardItem = { type: 'credits', amount: 3 };

const NO_FILL: AdError = { code: 3, message: 'No fill.' };
const NOT_STARTED: AdError = { code: 0, message: 'The ad service did not start.' };
const INVALID_UNIT: AdError = { code: 1, message: 'Invalid ad unit.' };
const SHOW_FAILED: AdError = { code: 4, message: 'The ad could not be shown.' };
/**
 * Shares code 1 with `INVALID_UNIT`, so the code alone does not tell the two apart.
 */
const RELEASED: AdError = { code: 1, message: 'The ad has been released.' };
const ALREADY_SHOWN: AdError = { code: 2, message: 'The ad has already been shown.' };

/**
 * Rejected promises carry a real Error that can also be read as an `AdError`; load and show
 * callbacks get the plain objects instead.
 */
function adFailure(error: AdError): Error & AdError {
  return Object.assign(new Error(error.message), { code: error.code });
}

/**
 * Hands out ads and decides how their loads end. The ads call back into it for settings, timers,
 * serials and counters, so one client's ads all share these.
 */
export class TestAdsClient implements AdsClient {
  readonly stats: TestAdStats = {
    initializeCalls: 0,
    requests: formatCounters(),
    released: formatCounters(),
    shown: { interstitial: 0, rewarded: 0 },
    rewardsEarned: 0,
  };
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
   * Every call is counted and starts its own timer; nothing is remembered from an earlier start.
   * The outcome is decided when the timer fires.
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
    // The order matters: a failed start hides an invalid unit, and neither consumes a random
    // number.
    if (this.settings.startFails) return NOT_STARTED;
    if (!adUnitId) return INVALID_UNIT;
    // With `random` in the range 0 up to but not including 1, a fill of 1 always fills and 0 never
    // does. At 0.7, a draw of 0.69 fills and 0.7 does not.
    return this.random() < this.settings.fill ? undefined : NO_FILL;
  }

  /**
   * Numbers start at 1 and run across all formats. Ads take one in their constructor, so a failed
   * full-screen load uses none, while a banner or native ad has its number before it loads.
   */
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
   * Creates the ad only when the load fills. There is no handle to cancel a load, so the callback
   * can run after its requester has gone; `loadRewardedAd` checks `mounted` for that reason.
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

/**
 * Runs from new through loading to loaded or failed; dispose leads to released from any of them,
 * and nothing leads back.
 */
type ViewStatus = 'new' | 'loading' | 'loaded' | 'failed' | 'released';

/** A banner or native test ad. */
export class TestViewAd implements ViewAd {
  status: ViewStatus = 'new';
  readonly serial: number;
  private timer: unknown;
  /**
   * Removers of the drawings now on the page, kept so that dispose can clear those whose owner has
   * not removed them.
   */
  private readonly mounts = new Set<() => void>();

  constructor(
    private readonly client: TestAdsClient,
    readonly format: 'banner' | 'native',
    readonly adUnitId: string,
    private readonly listener: AdViewListener<ViewAd>,
    private readonly draw: (container: HTMLElement, serial: number) => () => void,
  ) {
    this.serial = client.nextSerial();
  }

  /** Sends the one load request of this ad; later calls do nothing. */
  load(): Promise<void> {
    if (this.status !== 'new') return Promise.resolve();
    this.status = 'loading';
    this.client.stats.requests[this.format]++;
    this.timer = this.client.timers.setTimeout(() => {
      this.timer = undefined;
      // An ad disposed during the wait must not turn loaded or failed, nor call its listener.
      if (this.status !== 'loading') return;
      const error = this.client.loadOutcome(this.adUnitId);
      if (error) {
        this.status = 'failed';
        this.listener.onAdFailedToLoad(this, error);
      } else {
        // Set before the listener runs, since the listener may mount the ad at once and `mount`
        // draws nothing in any other status.
        this.status = 'loaded';
        this.listener.onAdLoaded(this);
      }
    }, this.client.settings.latencyMs);
    return Promise.resolve();
  }

  /**
   * Before the load completes, or after release, this draws nothing and returns a remover that
   * does nothing. A later load does not fill that container; the caller has to mount again.
   */
  mount(container: HTMLElement): () => void {
    if (this.status !== 'loaded') return () => {};
    const unmount = this.draw(container, this.serial);
    let done = false;
    const remove = () => {
      // Both the owner and dispose may call this; the flag keeps the surface's own remover to a
      // single run.
      if (done) return;
      done = true;
      this.mounts.delete(remove);
      unmount();
    };
    this.mounts.add(remove);
    return remove;
  }

  dispose(): Promise<void> {
    if (this.status === 'released') return Promise.resolve();
    this.status = 'released';
    if (this.timer !== undefined) this.client.timers.clearTimeout(this.timer);
    this.timer = undefined;
    // Iterates over a copy because each remover deletes itself from the set.
    for (const remove of [...this.mounts]) remove();
    this.client.stats.released[this.format]++;
    return Promise.resolve();
  }
}

/**
 * An ad is shown at most once: it leaves ready with the first show request and never returns to
 * it.
 */
type FullScreenStatus = 'ready' | 'showing' | 'closed' | 'released';

abstract class TestFullScreenAd<A> {
  status: FullScreenStatus = 'ready';
  immersive = false;
  readonly serial: number;
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  protected view: FullScreenView | undefined;

  constructor(
    protected readonly client: TestAdsClient,
    readonly format: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
  ) {
    this.serial = client.nextSerial();
  }

  /**
   * Gives callbacks the ad under its public type, which `this` does not have in the generic base
   * class.
   */
  protected abstract self(): A;

  setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
    return Promise.resolve();
  }

  /** Accepts the show request, then puts the ad on screen (or reports that it failed to show). */
  protected startShow(): Promise<void> {
    if (this.status === 'released') return Promise.reject(adFailure(RELEASED));
    if (this.status !== 'ready') return Promise.reject(adFailure(ALREADY_SHOWN));
    this.status = 'showing';
    if (this.client.settings.showFails) {
      // A failed show still uses the ad up: another request is rejected with `ALREADY_SHOWN`.
      this.status = 'closed';
      // The event goes out in a later task, so the caller sees its show request accepted before it
      // hears of the failure.
      this.client.timers.setTimeout(() => {
        this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this.self(), SHOW_FAILED);
      }, 0);
      return Promise.resolve();
    }
    this.client.stats.shown[this.format]++;
    this.view = this.client.surface.openFullScreen({
      format: this.format,
      serial: this.serial,
      immersive: this.immersive,
      onClose: () => this.close(),
    });
    return Promise.resolve();
  }

  /** The user closed the ad. */
  close(): void {
    if (this.status !== 'showing') return;
    // The status changes and the view goes before the callback runs, so a callback that disposes
    // the ad finds it already closed and the second `stopShowing` has nothing left to remove.
    this.status = 'closed';
    this.stopShowing();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self());
  }

  protected stopShowing(): void {
    this.view?.remove();
    this.view = undefined;
  }

  /**
   * Disposing an ad that is on screen removes its view without a dismissed event; only `close`
   * reports one.
   */
  dispose(): Promise<void> {
    if (this.status === 'released') return Promise.resolve();
    this.status = 'released';
    this.stopShowing();
    this.client.stats.released[this.format]++;
    return Promise.resolve();
  }
}

export class TestInterstitialAd extends TestFullScreenAd<InterstitialAd> implements InterstitialAd {
  constructor(client: TestAdsClient, adUnitId: string) {
    super(client, 'interstitial', adUnitId);
  }

  protected self(): InterstitialAd {
    return this;
  }

  show(): Promise<void> {
    return this.startShow();
  }
}

export class TestRewardedAd extends TestFullScreenAd<RewardedAd> implements RewardedAd {
  private countdown: unknown;
  /** True once the countdown has reached zero and the reward handler ran. */
  earned = false;

  constructor(client: TestAdsClient, adUnitId: string) {
    super(client, 'rewarded', adUnitId);
  }

  protected self(): RewardedAd {
    return this;
  }

  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    const accepted = this.startShow();
    if (this.status === 'showing') this.runCountdown(this.client.settings.rewardSeconds * 1000, onUserEarnedReward);
    return accepted;
  }

  /**
   * Calls itself once per step until no time is left. From 2500 ms it shows 3 and waits 500, shows
   * 2 and waits 1000, shows 1 and waits 1000, then gives the reward. From 0 it shows 0 and still
   * gives the reward from a timer, not within the call.
   */
  private runCountdown(leftMs: number, onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.view?.setCountdown(Math.ceil(leftMs / 1000));
    // The odd part of a second goes first, so later steps begin on whole seconds.
    const step = leftMs > 1000 ? (leftMs % 1000 || 1000) : leftMs;
    this.countdown = this.client.timers.setTimeout(() => {
      this.countdown = undefined;
      if (this.status !== 'showing') return;
      const left = leftMs - step;
      if (left > 0) {
        this.runCountdown(left, onUserEarnedReward);
        return;
      }
      // Set before the handler is called, so the handler already sees the ad as earned. The ad
      // stays in showing until it is closed.
      this.earned = true;
      this.client.stats.rewardsEarned++;
      this.view?.setRewardEarned();
      onUserEarnedReward(this, TEST_REWARD);
    }, step);
  }

  /**
   * Both close and dispose come through here, so leaving before the countdown ends cancels the
   * pending step and no reward follows.
   */
  protected override stopShowing(): void {
    if (this.countdown !== undefined) this.client.timers.clearTimeout(this.countdown);
    this.countdown = undefined;
    super.stopShowing();
  }
}
