import type { AdsClient } from '../ads/AdsClient';
import { createWebAdsClient } from '../ads';

let client: AdsClient | undefined;
/** The one-time start: empty, then the pending or finished start, never cleared. */
let startSlot: Promise<boolean> | undefined;

/** Sets the process-wide ads client; call it before the first start. */
export function setMobileAdsClient(c: AdsClient): void {
  client = c;
}

/** The process-wide ads client; the default web client unless another one was set. */
export function getMobileAdsClient(): AdsClient {
  client ??= createWebAdsClient();
  return client;
}

/**
 * The shared one-time ad-service start. The slot is filled before the start completes, so
 * callers arriving while it is pending share the same future; a failed start is not retried.
 */
export function ensureMobileAdsInitialized(): Promise<boolean> {
  if (startSlot) return startSlot;
  startSlot = initializeMobileAds();
  return startSlot;
}

/** Starts the ad service: true when it started, false on any failure (swallowed, not logged). */
export async function initializeMobileAds(): Promise<boolean> {
  try {
    await getMobileAdsClient().initialize();
    return true;
  } catch {
    return false;
  }
}
