/*
 * Renders a full-width share button that passes its click to the parent while canShare is true,
 * and is disabled with no handler otherwise.
 */
import Button from '@mui/material/Button';
import ShareIcon from '@mui/icons-material/Share';

export interface ResultActionDockProps {
  canShare: boolean;
  onShare: () => void;
}

export function ResultActionDock({ canShare, onShare }: ResultActionDockProps) {
  return (
    <Button
      variant="outlined"
      fullWidth
      startIcon={<ShareIcon />}
      disabled={!canShare}
      onClick={canShare ? onShare : undefined}
      sx={{ height: 42 }}
    >
      Share upscaled image
    </Button>
  );
}
