/**
 * Rewarded ads for credits: keeps the last loaded rewarded ad, shows it from the watch-ad button
 * and has the credit service grant the reward once it is earned. Owns `rewardedAd` and
 * `rewardedAdReady` of the home state.
 */
import { applyServerRewards, showCreditError, type CreditsView } from '../credits/creditFlows';
import type { HomePorts } from '../home/ports';
import type { RewardedAd } from './AdsClient';
import { loadWhenAdsStarted, releaseAd, replaceWhenClosed, type FullScreenAdPorts } from './fullScreenAds';

export const REWARDED_AD_PREPARE_DELAY_MS = 1000;
export const REWARD_LOADING_NOTICE_MS = 4000;

/** The fields of the home state that the rewarded ad reads and writes; a granted reward is a credit flow. */
export interface RewardedView extends CreditsView {
  rewardedAd: RewardedAd | undefined;
  rewardedAdReady: boolean;
  readonly ports: CreditsView['ports'] & FullScreenAdPorts & Pick<HomePorts, 'ads' | 'adUnitIds'>;
}

export function prepareRewardedAd(state: RewardedView): Promise<void> {
  return loadWhenAdsStarted(state, REWARDED_AD_PREPARE_DELAY_MS, () => loadRewardedAd(state));
}

/** Sends a new rewarded load; every call loads, the last ad to arrive is kept. */
export function loadRewardedAd(state: RewardedView): void {
  try {
    state.ports.ads.loadRewarded(
      state.ports.adUnitIds.rewarded,
      {},
      {
        onAdLoaded: (ad) => {
          // A screen that is gone keeps no ad.
          if (!state.mounted) {
            releaseAd(ad);
            return;
          }
          releaseAd(state.rewardedAd);
          state.rewardedAd = ad;
          state.setState(() => {
            state.rewardedAdReady = true;
          });
        },
        onAdFailedToLoad: () => {
          releaseAd(state.rewardedAd);
          state.rewardedAd = undefined;
          if (!state.mounted) return;
          state.setState(() => {
            state.rewardedAdReady = false;
          });
        },
      },
    );
  } catch {
    // No load was sent; the next tap asks again.
  }
}

/** The watch-ad action: shows the loaded ad, or says it is loading and asks for one. */
export async function showRewardedAd(state: RewardedView): Promise<void> {
  const ad = state.rewardedAd;
  if (ad === undefined || !state.rewardedAdReady) {
    state.ports.notices.show('Reward ad is loading', REWARD_LOADING_NOTICE_MS);
    loadRewardedAd(state);
    return;
  }
  state.setState(() => {
    state.rewardedAdReady = false;
  });
  replaceWhenClosed(ad, () => loadRewardedAd(state));
  const eventId = state.ports.creditApi.newEventId('reward');
  try {
    await ad.show(() => {
      void grantReward(state, eventId);
    });
  } catch {
    // The ad stays held and not ready; the next tap loads a new one.
    return;
  }
  // A newer ad may already have arrived while the show request was pending; keep that one.
  if (state.rewardedAd === ad) state.rewardedAd = undefined;
}

async function grantReward(state: RewardedView, eventId: string): Promise<void> {
  try {
    const record = await state.ports.creditApi.grantReward(eventId);
    await applyServerRewards(state, record);
  } catch (e) {
    showCreditError(state, e);
  }
}
