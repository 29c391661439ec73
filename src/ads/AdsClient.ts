/**
 * The mobile-ads port, shaped like a mobile-ads SDK. The default web implementation shows
 * local test ads; the controller and the ad slots depend only on this interface.
 */

export interface AdError {
  readonly code: number;
  readonly message: string;
}

/** A plain ad request: no targeting, keywords or extras. */
export type AdRequest = Record<string, never>;

export interface RewardItem {
  readonly type: string;
  readonly amount: number;
}

export interface FullScreenContentCallback<A> {
  onAdDismissedFullScreenContent?: (ad: A) => void;
  onAdFailedToShowFullScreenContent?: (ad: A, error: AdError) => void;
}

interface ReleasableAd {
  readonly adUnitId: string;
  /** Releases the ad; releasing a released ad does nothing. */
  dispose(): Promise<void>;
}

export interface InterstitialAd extends ReleasableAd {
  fullScreenContentCallback: FullScreenContentCallback<InterstitialAd> | undefined;
  setImmersiveMode(immersive: boolean): Promise<void>;
  /** Shows the ad; resolves once the show request was accepted, rejects if it fails. */
  show(): Promise<void>;
}

export interface RewardedAd extends ReleasableAd {
  fullScreenContentCallback: FullScreenContentCallback<RewardedAd> | undefined;
  setImmersiveMode(immersive: boolean): Promise<void>;
  /** Shows the ad; the handler runs when the user has earned the reward. */
  show(onUserEarnedReward: (ad: RewardedAd, reward: RewardItem) => void): Promise<void>;
}

export interface FullScreenLoadCallback<A> {
  onAdLoaded: (ad: A) => void;
  onAdFailedToLoad: (error: AdError) => void;
}

export interface AdViewListener<A> {
  onAdLoaded: (ad: A) => void;
  onAdFailedToLoad: (ad: A, error: AdError) => void;
}

export interface AdSize {
  readonly width: number;
  readonly height: number;
}

export const BANNER_SIZE: AdSize = { width: 320, height: 50 };

/** Style of the small native template. Colours are 32-bit ARGB. */
export interface NativeTemplateTextStyle {
  readonly textColor: number;
  readonly backgroundColor: number;
  readonly size: number;
}

export interface NativeTemplateStyle {
  readonly templateType: 'small' | 'medium';
  readonly mainBackgroundColor: number;
  readonly cornerRadius: number;
  readonly callToActionTextStyle: NativeTemplateTextStyle;
  readonly primaryTextStyle: NativeTemplateTextStyle;
  readonly secondaryTextStyle: NativeTemplateTextStyle;
  readonly tertiaryTextStyle: NativeTemplateTextStyle;
}

/** A banner or native ad that draws into an ad view. */
export interface ViewAd extends ReleasableAd {
  /** Starts loading; the outcome arrives through the listener. */
  load(): Promise<void>;
  /** Draws the loaded ad into the given element; the returned function removes it. */
  mount(container: HTMLElement): () => void;
}

export type BannerAd = ViewAd;
export type NativeAd = ViewAd;

export interface AdsClient {
  /** Starts the ad service once; rejects when it cannot start. */
  initialize(): Promise<void>;
  loadInterstitial(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback<InterstitialAd>): void;
  loadRewarded(adUnitId: string, request: AdRequest, callback: FullScreenLoadCallback<RewardedAd>): void;
  createBanner(options: { adUnitId: string; size: AdSize; request: AdRequest; listener: AdViewListener<BannerAd> }): BannerAd;
  createNative(options: { adUnitId: string; request: AdRequest; style: NativeTemplateStyle; listener: AdViewListener<NativeAd> }): NativeAd;
}
