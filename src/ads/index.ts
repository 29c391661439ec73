import type { AdUnitIds } from '../home/ports';
import type { AdsClient } from './AdsClient';
import { createDomSurface } from './local/domSurface';
import { parseTestAdSettings } from './local/settings';
import { TestAdsClient, type TestAdStats } from './local/TestAdsClient';

const env = import.meta.env as Record<string, string | undefined>;

/** Ad-unit identifiers, build settings (VITE_AD_UNIT_*), with test values by default. */
export const AD_UNIT_IDS: AdUnitIds = {
  banner: env.VITE_AD_UNIT_BANNER || 'test-banner-quillfen',
  native: env.VITE_AD_UNIT_NATIVE || 'test-native-quillfen',
  interstitial: env.VITE_AD_UNIT_INTERSTITIAL || 'test-interstitial-quillfen',
  rewarded: env.VITE_AD_UNIT_REWARDED || 'test-rewarded-quillfen',
};

declare global {
  /** What the test-ads client of this page was asked to do. */
  var quillfenTestAds: TestAdStats | undefined;
}

/**
 * The default web ads client: local test ads, with fill, latency and failures taken from the
 * page address (see ./test/settings.ts).
 */
export function createWebAdsClient(): AdsClient {
  const search = typeof location === 'undefined' ? '' : location.search;
  const client = new TestAdsClient(parseTestAdSettings(search), createDomSurface());
  globalThis.quillfenTestAds = client.stats;
  return client;
}
