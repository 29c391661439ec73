import type { AdsClient } from '../ads/AdsClient';

let client: AdsClient | undefined;
let startSlot: Promise<boolean> | undefined;

/** Sets the process-wide ads client before the first start. */
export function setMobileAdsClient(c: AdsClient): void {
  client = c;
}

export function getMobileAdsClient(): AdsClient | undefined {
  return client;
}

/** The shared one-time ad-service start. */
export function ensureMobileAdsInitialized(): Promise<boolean> {
  if (startSlot) return startSlot;
  startSlot = initializeMobileAds();
  return startSlot;
}

export async function initializeMobileAds(): Promise<boolean> {
  try {
    if (!client) return false;
    await client.initialize();
    return true;
  } catch {
    return false;
  }
}
