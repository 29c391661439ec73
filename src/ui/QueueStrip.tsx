/*
 * Lays the jobs out as a sideways-scrolling row of cards with a thumbnail, source and target size,
 * a progress bar and, where there is one, a short reason. A job's state is worked out from its
 * error and outputPath on each render rather than stored, and it drives the icon, the colours and
 * the words read out. The strip does not change the queue or the selection itself: opening,
 * selecting and removing are passed up to the parent as an index. Module-level state is limited to
 * the map and counter that give job objects their React keys.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import ErrorIcon from '@mui/icons-material/Error';
import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined';
import { shortReason } from '../home/failure';
import { cardLimitText } from '../home/limits';
import type { UpscaleJob } from '../home/model';
import { GREEN_ACCENT, RED_ACCENT } from '../app/theme';
import { useFileUrl } from './useFileUrl';
import { useTapAndLongPress } from './useLongPress';

/**
 * The keys are held weakly, so this map does not keep a job in memory once the queue has dropped
 * it. Lookup goes by object identity: a copy of a job, even with the same path, gets a new key and
 * so a newly mounted card.
 */
const jobKeys = new WeakMap<UpscaleJob, number>();
/**
 * Counts up for as long as the module lives and is not reset, so a removed job's number is not
 * handed to a later one.
 */
let nextJobKey = 1;

/** A stable React key per job object, so a card keeps its thumbnail when others are removed. */
function jobKey(job: UpscaleJob): number {
  // Three new jobs get 1, 2 and 3; when the first is removed the others keep 2 and 3. Index keys
  // would shift by one and pair each remaining card with its neighbour's state.
  let k = jobKeys.get(job);
  // A job seen before finds its number here, so calling this on every render gives the same key
  // each time.
  if (k === undefined) {
    k = nextJobKey++;
    jobKeys.set(job, k);
  }
  return k;
}

export type CardState = 'failed' | 'done' | 'waiting';

/** How a screen reader names each state. */
const STATE_WORDS: Record<CardState, string> = { failed: 'failed', done: 'upscaled', waiting: 'waiting' };

/**
 * The error is tested before the output, so a job that has both counts as failed. Both tests
 * compare with undefined, not truthiness: an empty error string still means failed.
 */
export function cardState(job: UpscaleJob): CardState {
  if (job.error !== undefined) return 'failed';
  if (job.outputPath !== undefined) return 'done';
  return 'waiting';
}

export interface QueueStripProps {
  jobs: readonly UpscaleJob[];
  /**
   * Compared with each card's position; a value outside the list leaves every card unselected.
   */
  selectedIndex: number;
  /**
   * Multiplies both source dimensions for the target size, so 640x480 at 4 reads 2560x1920. The
   * limit check takes it as well.
   */
  scale: number;
  /**
   * The three callbacks get a position in the jobs of the current render, not a job identity. Once
   * an earlier job is gone, the same job has a lower index.
   */
  onSelect: (index: number) => void;
  onOpen: (index: number) => void;
  onRemove: (index: number) => void;
}

export function QueueStrip({ jobs, selectedIndex, scale, onSelect, onOpen, onRemove }: QueueStripProps) {
  return (
    <Box
      data-testid="queue-strip"
      sx={{
        height: 126,
        display: 'flex',
        gap: '8px',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollbarWidth: 'none',
        '&::-webkit-scrollbar': { display: 'none' },
      }}
    >
      {jobs.map((job, index) => (
        <QueueCard
          key={jobKey(job)}
          job={job}
          index={index}
          selected={index === selectedIndex}
          scale={scale}
          onSelect={onSelect}
          onOpen={onOpen}
          onRemove={onRemove}
        />
      ))}
    </Box>
  );
}

interface QueueCardProps {
  job: UpscaleJob;
  index: number;
  selected: boolean;
  scale: number;
  onSelect: (index: number) => void;
  onOpen: (index: number) => void;
  onRemove: (index: number) => void;
}

/** Read out, not shown. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: '-1px',
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * Cuts a text to one line, so long sizes or reasons cannot make the fixed-height card grow.
 */
const ellipsis = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' } as const;

function QueueCard({ job, index, selected, scale, onSelect, onOpen, onRemove }: QueueCardProps) {
  const state = cardState(job);
  // Until there is a url the picture is left out, and the status icon stands alone in the picture
  // area.
  const thumb = useFileUrl(job.file.path);
  // The order of the arguments matters: the first callback opens, the second selects. The
  // resulting props go on the ButtonBase only, and Remove is its sibling, so a press on Remove
  // does not reach these handlers.
  const press = useTapAndLongPress(
    () => onOpen(index),
    () => onSelect(index),
  );
  // Held to 0..1 because the bar gets this times 100: 0.42 gives 42, and 1.3 gives 100 rather than
  // an overlong bar. A failed job shows an empty bar however far it got.
  const progress = state === 'failed' ? 0 : Math.min(1, Math.max(0, job.progress));
  // Undefined while waiting, in which case no bgcolor is spread into the bar's style and the
  // theme's own colour stays.
  const barColor = state === 'failed' ? RED_ACCENT : state === 'done' ? GREEN_ACCENT : undefined;
  const StatusIcon = state === 'failed' ? ErrorIcon : state === 'done' ? CheckCircleIcon : ImageOutlinedIcon;
  const iconColor = state === 'failed' ? RED_ACCENT : state === 'done' ? GREEN_ACCENT : 'rgba(255,255,255,0.9)';
  // a failure's short reason, else a marker when the chosen scale takes the job past the engine's limits
  const limit = state === 'failed' ? undefined : cardLimitText(job, scale);
  // For a failed job limit is undefined, so its reason line is the failure and data-limit is
  // absent. Any other job, a done one included, shows the limit text if there is one: 4000x3000 at
  // 16 reads "Max 9x". The empty-string fallback serves the type checker, since failed already
  // means that error is defined.
  const reason = state === 'failed' ? shortReason(job.error ?? '') : limit;

  // The card is no button itself: its open/select area and its Remove button sit side by side.
  return (
    <Box
      data-testid="queue-card"
      data-index={index}
      data-selected={selected ? 'true' : 'false'}
      data-state={state}
      data-limit={limit ? 'over' : undefined}
      sx={{ position: 'relative', flex: 'none', width: 112, height: '100%' }}
    >
      <ButtonBase
        {...press}
        sx={{
          width: '100%',
          height: '100%',
          boxSizing: 'border-box',
          p: '6px',
          borderRadius: '8px',
          overflow: 'hidden',
          bgcolor: '#0A0A10',
          border: selected ? '2px solid' : '1px solid rgba(255,255,255,0.12)',
          borderColor: selected ? 'primary.main' : 'rgba(255,255,255,0.12)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          justifyContent: 'flex-start',
          textAlign: 'start',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
        }}
      >
        <Box component="span" sx={visuallyHidden}>
          {`Image ${index + 1}, ${STATE_WORDS[state]}: `}
        </Box>
        <Box sx={{ position: 'relative', flex: 1, minHeight: 0, borderRadius: '6px', overflow: 'hidden' }}>
          {thumb.url && (
            <Box
              component="img"
              src={thumb.url}
              alt=""
              draggable={false}
              sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
            />
          )}
          <StatusIcon
            data-testid="card-status-icon"
            sx={{ position: 'absolute', top: 4, left: 4, fontSize: 18, color: iconColor, filter: 'drop-shadow(0 0 2px rgba(0,0,0,0.8))' }}
          />
        </Box>
        <Typography
          data-testid="card-source-size"
          sx={{ mt: '5px', fontSize: 11, lineHeight: '14px', fontWeight: 700, color: 'rgba(255,255,255,0.7)', ...ellipsis }}
        >
          {`${job.width}x${job.height}`}
        </Typography>
        <Typography
          data-testid="card-target-size"
          sx={{ fontSize: 11, lineHeight: '14px', fontWeight: 900, color: 'primary.main', ...ellipsis }}
        >
          {`${job.width * scale}x${job.height * scale}`}
        </Typography>
        {reason && (
          <Typography
            data-testid="card-reason"
            sx={{ fontSize: 10, lineHeight: '13px', fontWeight: 700, color: state === 'failed' ? RED_ACCENT : 'warning.main', ...ellipsis }}
          >
            {reason}
          </Typography>
        )}
        <LinearProgress
          variant="determinate"
          value={progress * 100}
          aria-label="Progress"
          sx={{
            mt: '3px',
            height: 3,
            borderRadius: 999,
            flex: 'none',
            bgcolor: 'rgba(255,255,255,0.12)',
            '& .MuiLinearProgress-bar': { borderRadius: 999, ...(barColor ? { bgcolor: barColor } : {}) },
          }}
        />
      </ButtonBase>
      <IconButton
        aria-label="Remove image"
        size="small"
        onPointerDown={(e) => e.stopPropagation()}
        onClick={() => onRemove(index)}
        sx={{
          position: 'absolute',
          // the picture area's top-right corner, 4 in from its edges: border, padding, then 4
          top: (selected ? 2 : 1) + 6 + 4,
          right: (selected ? 2 : 1) + 6 + 4,
          width: 24,
          height: 24,
          p: 0,
          bgcolor: 'rgba(0,0,0,0.87)',
          color: '#fff',
          '&:hover': { bgcolor: 'rgba(0,0,0,0.87)' },
        }}
      >
        <CloseIcon sx={{ fontSize: 15 }} />
      </IconButton>
    </Box>
  );
}
