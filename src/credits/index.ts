import type { CreditApiPort, NativeBridgePort, RewardStorePort } from '../home/ports';
import { fileExists, readFile, writeWhole } from '../../shared/opfs';
import { webPreferences } from '../platform/preferences';
import { CreditApi } from './CreditApi';
import { RewardStore, type SupportFiles } from './RewardStore';

/** The application-support directory in the private file system; writes commit on close. */
export const webSupportFiles: SupportFiles = {
  supportDirectory: async () => '/support',
  exists: (path) => fileExists(path),
  read: (path) => readFile(path),
  write: (path, data) => writeWhole(path, data),
};

/** The credit service's origin: the build setting VITE_CREDIT_BASE_URL, else the page's own origin. */
export function creditBaseUrl(): string {
  const configured = (import.meta.env.VITE_CREDIT_BASE_URL as string | undefined)?.trim();
  return configured ? configured : globalThis.location.origin;
}

/** The credit client and the reward store wired to the browser's storage. */
export function createWebCredits(bridge: NativeBridgePort): { creditApi: CreditApiPort; rewardStore: RewardStorePort } {
  const rewardStore = new RewardStore({ preferences: webPreferences, files: webSupportFiles });
  const creditApi = new CreditApi({ bridge, preferences: webPreferences, rewardStore, baseUrl: creditBaseUrl() });
  return { creditApi, rewardStore };
}
