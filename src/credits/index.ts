import type { CreditApiPort, NativeBridgePort, RewardStorePort } from '../home/ports';

/** The credit client and the reward store wired to the browser's storage. */
export function createWebCredits(_bridge: NativeBridgePort): { creditApi: CreditApiPort; rewardStore: RewardStorePort } {
  throw new Error('Credits are not available in this build.');
}
