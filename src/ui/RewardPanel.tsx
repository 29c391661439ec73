/*
 * Draws the rewards card from a record it only reads: the balance, two figures and two buttons.
 * Claiming and watching an ad are not carried out here but handed to the parent's callbacks, so
 * the figures move only when the parent renders the card again. The claim button is enabled
 * according to the record, while the ad button can be pressed in either state and only its label
 * follows adReady.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import LocalFireDepartment from '@mui/icons-material/LocalFireDepartment';
import PlayCircleOutlined from '@mui/icons-material/PlayCircleOutlined';
import WorkspacePremium from '@mui/icons-material/WorkspacePremium';
import type { RewardState } from '../credits/RewardState';
import { colorScheme } from '../app/theme';

/**
 * Takes effect only where the box may become narrower than its text, which is why the flex items
 * using it set minWidth to 0.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

/** A whole number in plain decimal digits, "-" when negative, no grouping. */
const plain = (n: number) => String(n);

export interface RewardStatProps {
  label: string;
  /**
   * Already formatted by the caller, unit included, as in "4d" for a streak of four.
   */
  value: string;
}

/** One figure of the record: the value in heavy type above its dimmed caption. */
export function RewardStat({ label, value }: RewardStatProps) {
  // A zero flex basis with minWidth 0 gives the figures in a row equal widths however many digits
  // they have; a value too long for its share ends in an ellipsis.
  return (
    <Box
      data-testid="reward-stat"
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        px: '12px',
        py: '10px',
        borderRadius: '8px',
        border: '1px solid rgba(255,255,255,0.10)',
        bgcolor: '#0C0C12',
      }}
    >
      <Typography sx={{ fontWeight: 900, fontSize: 18, lineHeight: '24px', ...ellipsis }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, lineHeight: '16px', color: 'rgba(255,255,255,0.54)', ...ellipsis }}>{label}</Typography>
    </Box>
  );
}

export interface RewardPanelProps {
  rewards: RewardState;
  /**
   * Switches the ad button's label and nothing else. The +3 in that label is fixed text, whereas
   * the daily amount is read from the record.
   */
  adReady: boolean;
  onWatchAd: () => void;
  onClaimDaily: () => void;
}

/** The rewards card: balance, streak and upscales, the daily claim and the rewarded ad. */
export function RewardPanel({ rewards, adReady, onWatchAd, onClaimDaily }: RewardPanelProps) {
  // Read once, so that the button's disabled flag, handler and label agree. With a claim open and
  // dailyClaimCredits at 2 the label is "Claim daily +2"; otherwise it is "Daily claimed" with no
  // amount.
  const canClaim = rewards.canClaimDaily;
  return (
    <Card sx={{ p: '12px', display: 'flex', flexDirection: 'column', gap: '10px' }} data-testid="reward-panel">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minWidth: 0 }}>
        <WorkspacePremium sx={{ color: 'primary.main', flex: 'none' }} />
        <Typography sx={{ flex: '1 1 0', minWidth: 0, fontWeight: 900, fontSize: 16, ...ellipsis }}>Rewards</Typography>
        <Typography data-testid="reward-balance" sx={{ flex: 'none', fontWeight: 900, fontSize: 16, color: 'primary.main' }}>
          {`${plain(rewards.points)} credits`}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: '8px' }}>
        <RewardStat label="Daily" value={`${plain(rewards.dailyStreak)}d`} />
        <RewardStat label="Upscaled" value={plain(rewards.totalUpscales)} />
      </Box>
      <Button
        variant="contained"
        disableElevation
        fullWidth
        startIcon={<LocalFireDepartment />}
        disabled={!canClaim}
        onClick={canClaim ? onClaimDaily : undefined}
        sx={{
          height: 44,
          bgcolor: colorScheme.secondaryContainer,
          color: colorScheme.onSecondaryContainer,
          '&:hover': { bgcolor: alpha(colorScheme.secondaryContainer, 0.85) },
        }}
      >
        {canClaim ? `Claim daily +${plain(rewards.dailyClaimCredits)}` : 'Daily claimed'}
      </Button>
      <Button variant="outlined" fullWidth startIcon={<PlayCircleOutlined />} onClick={onWatchAd} sx={{ height: 44 }}>
        {adReady ? 'Watch ad for +3 credits' : 'Loading reward ad'}
      </Button>
    </Card>
  );
}
