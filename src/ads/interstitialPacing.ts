/**
 * Interstitial pacing: keeps one interstitial loaded ahead and shows it once three upscales have
 * succeeded across runs. Owns `interstitialAd`, `interstitialLoading` and
 * `completedSinceInterstitial` of the home state; none of them rebuilds the page.
 */
import type { HomePorts } from '../home/ports';
import type { InterstitialAd } from './AdsClient';
import { loadWhenAdsStarted, releaseAd, replaceWhenClosed, type FullScreenAdPorts } from './fullScreenAds';

export const INTERSTITIAL_AD_PREPARE_DELAY_MS = 1500;
export const INTERSTITIAL_THRESHOLD = 3;

/** The fields of the home state that the interstitial pacing reads and writes. */
export interface InterstitialView {
  interstitialAd: InterstitialAd | undefined;
  interstitialLoading: boolean;
  completedSinceInterstitial: number;
  readonly mounted: boolean;
  readonly ports: FullScreenAdPorts & Pick<HomePorts, 'ads' | 'adUnitIds'>;
}

export function prepareInterstitialAd(state: InterstitialView): Promise<void> {
  return loadWhenAdsStarted(state, INTERSTITIAL_AD_PREPARE_DELAY_MS, () => loadInterstitialAd(state));
}

/** Starts one interstitial load unless an ad is held or a load is in flight. */
export function loadInterstitialAd(state: InterstitialView): void {
  if (state.interstitialAd !== undefined || state.interstitialLoading) return;
  state.interstitialLoading = true;
  try {
    state.ports.ads.loadInterstitial(
      state.ports.adUnitIds.interstitial,
      {},
      {
        onAdLoaded: (ad) => {
          state.interstitialLoading = false;
          // A screen that is gone keeps no ad.
          if (!state.mounted) {
            releaseAd(ad);
            return;
          }
          state.interstitialAd = ad;
          void ad.setImmersiveMode(true).catch(() => undefined);
        },
        onAdFailedToLoad: () => {
          state.interstitialLoading = false;
          releaseAd(state.interstitialAd);
          state.interstitialAd = undefined;
        },
      },
    );
  } catch {
    state.interstitialLoading = false;
  }
}

/** Counts a run's successes and shows the interstitial once three have accumulated. */
export async function showInterstitialAfterCompletedUpscales(state: InterstitialView, count: number): Promise<void> {
  if (count <= 0) return;
  state.completedSinceInterstitial += count;
  if (state.completedSinceInterstitial < INTERSTITIAL_THRESHOLD) return;
  const ad = state.interstitialAd;
  if (ad === undefined) {
    loadInterstitialAd(state);
    return;
  }
  state.completedSinceInterstitial = 0;
  state.interstitialAd = undefined;
  const replace = replaceWhenClosed(ad, () => loadInterstitialAd(state));
  try {
    await ad.show();
  } catch {
    replace(ad);
  }
}
