import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';

export interface StatusRibbonProps {
  running: boolean;
  currentNumber: number;
  imageCount: number;
  completedCount: number;
}

export function statusText({ running, currentNumber, imageCount, completedCount }: StatusRibbonProps): string {
  if (imageCount === 0) return 'Choose Anime or Photo, then add images';
  if (running) return `Upscaling ${currentNumber} of ${imageCount}`;
  return `${completedCount} of ${imageCount} complete`;
}

export function StatusRibbon(props: StatusRibbonProps) {
  return (
    <Box
      data-testid="status-ribbon"
      sx={{
        height: 40,
        display: 'flex',
        alignItems: 'center',
        px: '12px',
        borderRadius: '8px',
        border: '1px solid rgba(255,255,255,0.08)',
        bgcolor: 'rgba(0,0,0,0.35)',
      }}
    >
      {props.running ? (
        <CircularProgress size={18} thickness={3} aria-label="Upscaling" />
      ) : (
        <BoltIcon sx={{ fontSize: 20, color: 'primary.main' }} />
      )}
      <Typography
        data-testid="status-text"
        sx={{
          ml: '10px',
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          fontWeight: 600,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {statusText(props)}
      </Typography>
      <Typography sx={{ fontSize: 11, lineHeight: '16px', fontWeight: 500, color: 'text.secondary', ml: 1 }}>offline</Typography>
    </Box>
  );
}
