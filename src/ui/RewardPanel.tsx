import type { RewardState } from '../credits/RewardState';

export interface RewardPanelProps {
  rewards: RewardState;
  adReady: boolean;
  onWatchAd: () => void;
  onClaimDaily: () => void;
}

/** The rewards card. */
export function RewardPanel(_props: RewardPanelProps) {
  return null;
}
