/** Scripted fakes of the mobile-ads port: each load waits for the test to fill or fail it. */
import type {
  AdError,
  AdsClient,
  FullScreenContentCallback,
  FullScreenLoadCallback,
  InterstitialAd,
  RewardedAd,
  RewardItem,
} from './AdsClient';

const adError: AdError = { code: 3, message: 'No fill' };

/**
 * Holds what both fakes share, with public counters that a test can read directly. `A` is the
 * port's interface rather than the fake class, so the handlers set by the code under test
 * type-check against the port.
 */
class FakeFullScreenAd<A> {
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined = undefined;
  disposeCount = 0;
  immersive = false;
  showCalls = 0;
  /** Set to make the show request fail. */
  showError: unknown = undefined;
  constructor(readonly adUnitId: string) {}
  /**
   * Counts calls instead of setting a flag, so a double release stays visible as 2 while
   * `released` is simply true from the first one on.
   */
  async dispose(): Promise<void> {
    this.disposeCount += 1;
  }
  async setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
  }
  get released(): boolean {
    return this.disposeCount > 0;
  }
}

export class FakeInterstitial extends FakeFullScreenAd<InterstitialAd> implements InterstitialAd {
  async show(): Promise<void> {
    this.showCalls += 1;
    // The call is counted before this check, so a refused show still raises `showCalls`. Throwing
    // inside an async method reaches the caller as a rejected promise.
    if (this.showError !== undefined) throw this.showError;
  }
  /**
   * Plays the closing of the ad. It does not release anything itself, so a `released` of true
   * afterwards comes from the handler under test.
   */
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
  failToShow(): void {
    this.fullScreenContentCallback?.onAdFailedToShowFullScreenContent?.(this, adError);
  }
}

export class FakeRewarded extends FakeFullScreenAd<RewardedAd> implements RewardedAd {
  onReward: ((ad: RewardedAd, reward: RewardItem) => void) | undefined = undefined;
  async show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void> {
    this.showCalls += 1;
    if (this.showError !== undefined) throw this.showError;
    // Kept only once the show was accepted; until then `earnReward` does nothing.
    this.onReward = onUserEarnedReward;
  }
  earnReward(): void {
    this.onReward?.(this, { type: 'credits', amount: 3 });
  }
  dismiss(): void {
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this);
  }
}

/** Records each load request; the test answers it with `fill` or `fail`. */
export class PendingLoad<A> {
  constructor(
    readonly adUnitId: string,
    private readonly callback: FullScreenLoadCallback<A>,
    private readonly make: (id: string) => A,
  ) {}
  /**
   * Runs `onAdLoaded` synchronously before returning, so a test can check the resulting state on
   * its next line.
   */
  fill(): A {
    const ad = this.make(this.adUnitId);
    this.callback.onAdLoaded(ad);
    return ad;
  }
  fail(): void {
    this.callback.onAdFailedToLoad(adError);
  }
}

export class FakeAdsClient implements AdsClient {
  readonly interstitialLoads: PendingLoad<FakeInterstitial>[] = [];
  readonly rewardedLoads: PendingLoad<FakeRewarded>[] = [];
  async initialize(): Promise<void> {}
  loadInterstitial(adUnitId: string, _request: object, callback: FullScreenLoadCallback<InterstitialAd>): void {
    // Nothing is answered here, which leaves the caller's load in flight for as long as the test
    // wants.
    this.interstitialLoads.push(new PendingLoad(adUnitId, callback, (id) => new FakeInterstitial(id)));
  }
  loadRewarded(adUnitId: string, _request: object, callback: FullScreenLoadCallback<RewardedAd>): void {
    this.rewardedLoads.push(new PendingLoad(adUnitId, callback, (id) => new FakeRewarded(id)));
  }
  createBanner(): never {
    throw new Error('not used by the controller');
  }
  createNative(): never {
    throw new Error('not used by the controller');
  }
}
