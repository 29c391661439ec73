/**
 * The interstitial and rewarded test ads: a show request, the ad on screen until the user closes
 * it, the full-screen events, and the rewarded countdown.
 */
import type { AdError, FullScreenContentCallback, InterstitialAd, RewardItem, RewardedAd } from '../AdsClient';
import type { FullScreenView, TestAdHost } from './testAdTypes';

export const TEST_REWARD: RewardItem = { type: 'credits', amount: 3 };

const SHOW_FAILED: AdError = { code: 4, message: 'The ad could not be shown.' };
const RELEASED: AdError = { code: 1, message: 'The ad has been released.' };
const ALREADY_SHOWN: AdError = { code: 2, message: 'The ad has already been shown.' };

/** An ad-service error as the SDK raises it. */
export function adFailure(error: AdError): Error & AdError {
  // Makes a new Error each time, so the stack belongs to the failing call and the shared constants
  // are not handed out themselves.
  return Object.assign(new Error(error.message), { code: error.code });
}

/**
 * An ad moves from 'ready' to 'showing' to 'closed', and dispose() takes it from any of these to
 * 'released'. Nothing leads back to 'ready', so one ad can be put on screen at most once.
 */
type FullScreenStatus = 'ready' | 'showing' | 'closed' | 'released';

abstract class TestFullScreenAd<A> {
  status: FullScreenStatus = 'ready';
  immersive = false;
  readonly serial: number;
  /**
   * Read at the moment an event fires, so a handler assigned after loading, or while the ad is on
   * screen, still receives the later events.
   */
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
  protected view: FullScreenView | undefined;

  constructor(
    protected readonly client: TestAdHost,
    readonly format: 'interstitial' | 'rewarded',
    readonly adUnitId: string,
  ) {
    this.serial = client.nextSerial();
  }

  /**
   * Gives the event callbacks the ad under its public type; this base class cannot type `this` as
   * A.
   */
  protected abstract self(): A;

  /**
   * Takes effect only if called before the show, because startShow() passes the value to the
   * surface once.
   */
  setImmersiveMode(immersive: boolean): Promise<void> {
    this.immersive = immersive;
    return Promise.resolve();
  }

  /** Accepts the show request, then puts the ad on screen (or reports that it failed to show). */
  protected startShow(): Promise<void> {
    // Tested before the general check, since a released ad is also not 'ready' and would otherwise
    // be reported as already shown.
    if (this.status === 'released') return Promise.reject(adFailure(RELEASED));
    if (this.status !== 'ready') return Promise.reject(adFailure(ALREADY_SHOWN));
    this.status = 'showing';
    // A simulated failure still accepts the request: the promise resolves and the failure arrives
    // as an event from a later timer. The ad ends as 'closed', is not counted in `shown`, and
    // cannot be shown again.
    if (this.client.settings.showFails) {
      this.status = 'closed';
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
    // The close button and the Escape key can both lead here; the guard lets the dismissed event
    // fire only once.
    if (this.status !== 'showing') return;
    // The status changes and the view goes away before the callback runs, so a handler that calls
    // dispose() finds the ad already closed.
    this.status = 'closed';
    this.stopShowing();
    this.fullScreenContentCallback?.onAdDismissedFullScreenContent?.(this.self());
  }

  /**
   * Forgetting the view makes a second call harmless, as when a closed ad is disposed later.
   */
  protected stopShowing(): void {
    this.view?.remove();
    this.view = undefined;
  }

  /**
   * Takes a showing ad off the screen without the dismissed event, and counts the release once
   * however often it is called.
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
  constructor(client: TestAdHost, adUnitId: string) {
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

  constructor(client: TestAdHost, adUnitId: string) {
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
   * Shows the seconds left, waits one step, then calls itself with the rest. 2500 ms shows 3 for
   * 500 ms, then 2 and 1 for a second each, then gives the reward. Zero shows 0 and rewards from a
   * timer of 0 ms.
   */
  private runCountdown(leftMs: number, onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): void {
    this.view?.setCountdown(Math.ceil(leftMs / 1000));
    // The first step takes the odd part of a second, so the later ones fall on whole seconds. For
    // 2000 the remainder is 0, and `|| 1000` turns that into a full step.
    const step = leftMs > 1000 ? leftMs % 1000 || 1000 : leftMs;
    this.countdown = this.client.timers.setTimeout(() => {
      this.countdown = undefined;
      if (this.status !== 'showing') return;
      const left = leftMs - step;
      if (left > 0) {
        this.runCountdown(left, onUserEarnedReward);
        return;
      }
      // Flag, counter and view are updated before the handler runs, so the handler already sees
      // the reward as earned. The ad stays on screen until it is closed.
      this.earned = true;
      this.client.stats.rewardsEarned++;
      this.view?.setRewardEarned();
      onUserEarnedReward(this, TEST_REWARD);
    }, step);
  }

  /**
   * Runs on close and on dispose. Cancelling the pending step first means an ad left early gives
   * no reward.
   */
  protected override stopShowing(): void {
    if (this.countdown !== undefined) this.client.timers.clearTimeout(this.countdown);
    this.countdown = undefined;
    super.stopShowing();
  }
}
