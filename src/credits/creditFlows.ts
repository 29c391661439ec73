/**
 * The credit flows of the home screen: the start-up load and synchronisation, the one way a record
 * from the store or the service becomes the shown `rewards`, the daily claim, and the one way a
 * credit failure reaches the user.
 */
import type { UpscalerHomeScreenState } from '../home/UpscalerHomeScreenState';
import { failureLogText } from '../home/failure';
import { CreditApiException } from './CreditApiException';
import type { RewardState } from './RewardState';

const CREDITS_UNAVAILABLE = 'QuillFen credits are temporarily unavailable.';

/** Shows the stored record, then synchronises it; failures only reach the debug log. */
export async function loadRewards(state: UpscalerHomeScreenState): Promise<void> {
  try {
    const stored = await state.ports.rewardStore.load();
    if (!state.mounted) return;
    state.setState(() => {
      state.rewards = stored;
    });
    const record = await state.ports.creditApi.sync();
    await applyServerRewards(state, record);
  } catch (e) {
    state.ports.debugLog.log(`QuillFen credit sync failed: ${failureLogText(e)}`);
  }
}

/** Stores a record from the service and, while mounted, shows it. */
export async function applyServerRewards(state: UpscalerHomeScreenState, record: RewardState): Promise<void> {
  await state.ports.rewardStore.save(record);
  if (!state.mounted) return;
  state.setState(() => {
    state.rewards = record;
  });
}

export async function claimDailyCredits(state: UpscalerHomeScreenState): Promise<void> {
  if (state.rewards.canClaimDaily !== true) return;
  try {
    const record = await state.ports.creditApi.claimDaily();
    await applyServerRewards(state, record);
  } catch (e) {
    showCreditError(state, e);
  }
}

export function showCreditError(state: UpscalerHomeScreenState, error: unknown): void {
  if (!state.mounted) return;
  state.ports.notices.show(error instanceof CreditApiException ? error.message : CREDITS_UNAVAILABLE);
}
