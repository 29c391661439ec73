import type { CreditApiPort, NativeBridgePort, RewardStorePort } from '../home/ports';
import { webPreferences } from '../platform/preferences';
import { CreditApi } from './CreditApi';
import { RewardStore } from './RewardStore';
import { createWebSupportFiles } from '../platform/supportFiles';

/** The credit service's origin: the build setting VITE_CREDIT_BASE_URL, else the page's own origin. */
export function creditBaseUrl(): string {
  const configured = (import.meta.env.VITE_CREDIT_BASE_URL as string | undefined)?.trim();
  return configured ? configured : globalThis.location.origin;
}

/** The credit client and the reward store wired to the browser's storage. */
export function createWebCredits(bridge: NativeBridgePort): { creditApi: CreditApiPort; rewardStore: RewardStorePort } {
  const rewardStore = new RewardStore({ preferences: webPreferences, files: createWebSupportFiles() });
  const creditApi = new CreditApi({ bridge, preferences: webPreferences, rewardStore, baseUrl: creditBaseUrl() });
  return { creditApi, rewardStore };
}
