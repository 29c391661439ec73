/*
 * Shows one line of status for the image queue and, during a run that has measured figures, a
 * second row with a progress bar and the time left. Everything comes in through props: statusText
 * turns the counts into the status line, and the second row appears when jobProgressText returns a
 * text for the figures. The Stop button is there only during a run.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BoltIcon from '@mui/icons-material/Bolt';
import StopIcon from '@mui/icons-material/Stop';
import { jobProgressText, timeLeftText, type RunFigures } from '../home/runPace';

export interface StatusRibbonProps {
  running: boolean;
  /**
   * Printed as it is, as in "Upscaling 2 of 3", so it has to count from one during a run.
   */
  currentNumber: number;
  imageCount: number;
  /**
   * Appears in the text only while idle; during a run the line names the current image instead.
   */
  completedCount: number;
  /** The run's measured figures; empty when the host reports no progress. */
  figures?: RunFigures;
  /** Stops the run; absent while idle or once Stop was pressed. */
  onStop?: () => void;
  /**
   * Changes the button's label to "Stopping" but does not disable it. That comes from leaving out
   * onStop, so a stop in progress needs both.
   */
  stopping?: boolean;
}

export function statusText({ running, currentNumber, imageCount, completedCount }: StatusRibbonProps): string {
  // Tested before running, so an empty queue gives the hint even during a run and "Upscaling 0 of
  // 0" cannot appear.
  if (imageCount === 0) return 'Choose Anime or Photo, then add images';
  if (running) return `Upscaling ${currentNumber} of ${imageCount}`;
  return `${completedCount} of ${imageCount} complete`;
}

export function StatusRibbon(props: StatusRibbonProps) {
  // Figures still passed in after a run has ended are replaced by an empty set, so old times do
  // not linger while idle.
  const figures = props.running ? (props.figures ?? {}) : {};
  // Undefined leaves out the whole second row, the time for all images included, since that is
  // nested in it. When the row is shown, the bar is jobShare times 100: 0.25 gives 25, and a
  // missing share gives 0.
  const jobLine = jobProgressText(figures);
  return (
    <Box
      data-testid="status-ribbon"
      sx={{
        minHeight: 40,
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        px: '12px',
        borderRadius: '8px',
        border: '1px solid rgba(255,255,255,0.08)',
        bgcolor: 'rgba(0,0,0,0.35)',
      }}
    >
      <Box sx={{ height: 40, display: 'flex', alignItems: 'center' }}>
        {props.running ? (
          // it only turns (no shrinking arc): the compositor draws it, not the main thread the engine shares the cores with
          <CircularProgress size={18} thickness={3} disableShrink aria-label="Upscaling" />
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
        {props.running && (
          <Button
            size="small"
            variant="outlined"
            color="error"
            startIcon={<StopIcon />}
            disabled={!props.onStop}
            onClick={props.onStop}
            sx={{ ml: 1, height: 28, minWidth: 0, px: '10px' }}
          >
            {props.stopping ? 'Stopping' : 'Stop'}
          </Button>
        )}
        <Typography sx={{ fontSize: 11, lineHeight: '16px', fontWeight: 500, color: 'text.secondary', ml: 1 }}>offline</Typography>
      </Box>
      {jobLine !== undefined && (
        <Box data-testid="run-progress" sx={{ pb: '8px' }}>
          <LinearProgress
            variant="determinate"
            value={(figures.jobShare ?? 0) * 100}
            aria-label="Work done on this image"
            sx={{ height: 3, borderRadius: 999, bgcolor: 'rgba(255,255,255,0.12)', '& .MuiLinearProgress-bar': { borderRadius: 999 } }}
          />
          <Box sx={{ mt: '4px', display: 'flex', gap: 1, fontSize: 12, lineHeight: '16px', fontWeight: 600 }}>
            <Typography
              data-testid="job-time-left"
              component="span"
              sx={{ fontSize: 'inherit', fontWeight: 'inherit', flex: 1, minWidth: 0 }}
            >
              {jobLine}
            </Typography>
            {figures.queueSecondsLeft !== undefined && (
              <Typography
                data-testid="queue-time-left"
                component="span"
                sx={{ fontSize: 'inherit', fontWeight: 'inherit', color: 'text.secondary', whiteSpace: 'nowrap' }}
              >
                {`All: ${timeLeftText(figures.queueSecondsLeft)}`}
              </Typography>
            )}
          </Box>
        </Box>
      )}
    </Box>
  );
}
