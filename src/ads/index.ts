import type { AdUnitIds } from '../home/ports';
import type { AdsClient } from './AdsClient';

export const AD_UNIT_IDS: AdUnitIds = {
  banner: 'test-banner',
  native: 'test-native',
  interstitial: 'test-interstitial',
  rewarded: 'test-rewarded',
};

/** The default web ads client. */
export function createWebAdsClient(): AdsClient {
  throw new Error('Ads are not available in this build.');
}
