/**
 * The credit flows of the home screen: the start-up load and synchronisation, the one way a record
 * from the store or the service becomes the shown `rewards`, the daily claim, and the one way a
 * credit failure reaches the user.
 */
import { failureLogText } from '../home/failure';
import type { HomePorts } from '../home/ports';
import { CreditApiException, CreditDeviceReplaced } from './CreditApiException';
import { RewardState } from './RewardState';

/** The fields of the home state that the credit flows read and write. */
export interface CreditsView {
  rewards: RewardState;
  readonly mounted: boolean;
  readonly ports: Pick<HomePorts, 'rewardStore' | 'creditApi' | 'notices' | 'debugLog'>;
  setState(change?: () => void): void;
}

const CREDITS_UNAVAILABLE = 'QuillFen credits are temporarily unavailable.';

/** Shows the stored record, then synchronises it; failures only reach the debug log. */
export async function loadRewards(state: CreditsView): Promise<void> {
  try {
    const stored = await state.ports.rewardStore.load();
    if (!state.mounted) return;
    state.setState(() => {
      state.rewards = stored;
    });
    const record = await state.ports.creditApi.sync();
    await applyServerRewards(state, record);
  } catch (e) {
    logSyncFailure(state, e);
    startAgainIfReplaced(state, e);
  }
}

function logSyncFailure(state: CreditsView, e: unknown): void {
  state.ports.debugLog.log(`QuillFen credit sync failed: ${failureLogText(e)}`);
}

/**
 * When `error` says the service refused the device and it was replaced by a new one: the old record
 * leaves the screen at once, the user is told, and one sync registers the new device. Gives whether
 * it did.
 */
export function startAgainIfReplaced(state: CreditsView, error: unknown): boolean {
  if (!(error instanceof CreditDeviceReplaced)) return false;
  if (!state.mounted) return true;
  state.setState(() => {
    state.rewards = RewardState.initial();
  });
  state.ports.notices.show(error.message);
  void (async () => {
    try {
      await applyServerRewards(state, await state.ports.creditApi.sync());
    } catch (e) {
      logSyncFailure(state, e);
    }
  })();
  return true;
}

/** Stores a record from the service and, while mounted, shows it. */
export async function applyServerRewards(state: CreditsView, record: RewardState): Promise<void> {
  await state.ports.rewardStore.save(record);
  if (!state.mounted) return;
  state.setState(() => {
    state.rewards = record;
  });
}

export async function claimDailyCredits(state: CreditsView): Promise<void> {
  if (state.rewards.canClaimDaily !== true) return;
  try {
    const record = await state.ports.creditApi.claimDaily();
    await applyServerRewards(state, record);
  } catch (e) {
    showCreditError(state, e);
  }
}

export function showCreditError(state: CreditsView, error: unknown): void {
  if (startAgainIfReplaced(state, error) || !state.mounted) return;
  state.ports.notices.show(error instanceof CreditApiException ? error.message : CREDITS_UNAVAILABLE);
}
