/**
 * What the interstitial and the rewarded ad have in common: the delayed first load once the ad
 * service has started, releasing an ad, and replacing a shown ad when it closes or fails to show.
 */
import type { HomePorts, Timers } from '../home/ports';
import type { FullScreenContentCallback } from './AdsClient';

/** The ports a full-screen ad's first load waits on. */
export type FullScreenAdPorts = Pick<HomePorts, 'timers' | 'ensureMobileAdsInitialized'>;

interface ShownAd<A> {
  dispose(): Promise<void>;
  fullScreenContentCallback: FullScreenContentCallback<A> | undefined;
}

/** Releases an ad, if any; a release that fails is dropped. */
export function releaseAd(ad: { dispose(): Promise<void> } | undefined): void {
  if (!ad) return;
  try {
    void ad.dispose().catch(() => undefined);
  } catch {
    // A release that fails leaves nothing for us to do.
  }
}

/**
 * Hands a shown ad to its handlers: dismissed or failed to show, it is released and `load` asks
 * for the next one. Gives that step, for a show request that fails.
 */
export function replaceWhenClosed<A extends ShownAd<A>>(ad: A, load: () => void): (shown: A) => void {
  const replace = (shown: A) => {
    releaseAd(shown);
    load();
  };
  ad.fullScreenContentCallback = {
    onAdDismissedFullScreenContent: replace,
    onAdFailedToShowFullScreenContent: replace,
  };
  return replace;
}

/** The first load of a full-screen ad: after `delayMs`, while mounted, once the ad service started. */
export async function loadWhenAdsStarted(
  state: { readonly mounted: boolean; readonly ports: FullScreenAdPorts },
  delayMs: number,
  load: () => void,
): Promise<void> {
  await delay(state.ports.timers, delayMs);
  if (!state.mounted) return;
  if (await adsStarted(state.ports)) load();
}

function delay(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

async function adsStarted(ports: FullScreenAdPorts): Promise<boolean> {
  try {
    return (await ports.ensureMobileAdsInitialized()) === true;
  } catch {
    return false;
  }
}
