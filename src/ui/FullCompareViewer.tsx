/**
 * The full-screen compare viewer of one job: header, the zoomable before/after picture with its
 * badges, a banner slot and the footer hint or error.
 */
import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import { TransformComponent, TransformWrapper, type ReactZoomPanPinchContentRef } from 'react-zoom-pan-pinch';
import type { UpscaleJob } from '../home/model';
import { AdReserve } from '../ads/AdReserve';
import { RED_ACCENT } from '../app/theme';
import { useElementSize } from './useElementSize';
import { BOUNDARY_MARGIN, COMPARE_TITLE_ID } from './compareGeometry';
import { BeforeAfterSlider } from './BeforeAfterSlider';
import { PreviewBadge } from './CompareImage';

export { BeforeImageClipper, BOUNDARY_MARGIN, MAX_SPLIT, MIN_SPLIT, splitAt } from './compareGeometry';
export { BeforeAfterSlider, type BeforeAfterSliderProps } from './BeforeAfterSlider';
export { CompareImage, PreviewBadge, type CompareRole } from './CompareImage';

/**
 * The footer shows this hint once the job has an output path and PREVIEW_HINT before that; a job's
 * error text replaces both.
 */
export const COMPARE_HINT = 'Pinch to zoom, drag image to inspect, drag or tap the line to compare';
export const PREVIEW_HINT = 'Upscale this image to compare before and after';

export interface FullCompareViewerProps {
  job: UpscaleJob;
  /**
   * The viewer keeps no copy of the split. A new value goes out through onSplitChanged and shows
   * once the parent passes it back in, so a parent that stores the value without rendering again
   * would leave the old split on the screen.
   */
  split: number;
  onSplitChanged: (split: number) => void;
  onClose: () => void;
}

/**
 * Kept outside the component so that each render passes the same object.
 */
const NO_PADDING = { left: 0, top: 0, right: 0, bottom: 0 };
/** Zoom of one key press (+ or -), as a step of the zoom library, and its animation. */
const KEY_ZOOM_STEP = 0.5;
/**
 * In milliseconds; the reset on 0 takes the same time as a zoom step.
 */
const KEY_ZOOM_MS = 150;

/** + and - zoom the picture from the keyboard, 0 fits it again. */
function useZoomKeys(zoom: React.RefObject<ReactZoomPanPinchContentRef | null>): void {
  // The listener sits on the window, so the keys work without the picture having focus. The effect
  // depends on the ref object, which stays the same between renders, so it subscribes once per
  // mount and reads the current zoom handle at each key press.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations such as Ctrl and + stay with the browser, which uses them for its own page
      // zoom.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const z = zoom.current;
      // The handle is null until the area has been measured and the zoom wrapper is mounted; a key
      // pressed before that does nothing.
      if (!z) return;
      // On common layouts = and + share a key, as do - and _, so accepting both characters makes
      // zooming work with or without Shift.
      if (e.key === '+' || e.key === '=') void z.zoomIn(KEY_ZOOM_STEP, KEY_ZOOM_MS);
      else if (e.key === '-' || e.key === '_') void z.zoomOut(KEY_ZOOM_STEP, KEY_ZOOM_MS);
      else if (e.key === '0') void z.resetTransform(KEY_ZOOM_MS);
      else return;
      // Reached just for the keys handled above; the others have returned by now and keep their
      // default action.
      e.preventDefault();
    };
    // The cleanup must pass this same function, or each closed viewer would leave a listener
    // behind.
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [zoom]);
}

export function FullCompareViewer({ job, split, onSplitChanged, onClose }: FullCompareViewerProps) {
  // One flag decides title, badges and hint together: with an output the viewer compares Before
  // and After, without one it shows the original alone under a single badge.
  const hasOutput = job.outputPath !== undefined;
  // The element is held in state, not in a ref, because setting it causes a render; that render
  // hands the mounted element to useElementSize. On the first render it is still null.
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  // The picture is drawn once both sides are above zero. The same two numbers size the zoom
  // wrapper, its content and the slider, so at scale 1 the picture fills the area exactly.
  const { width, height } = useElementSize(area);
  const zoom = useRef<ReactZoomPanPinchContentRef>(null);
  useZoomKeys(zoom);

  // The zoom wrapper lets its content overflow, so an enlarged picture can spread beyond its area;
  // the z-index of the header, the banner slot and the footer keeps them on top of it. The scale
  // runs from 1 to 8, so zooming out ends at the fitted size.
  return (
    <Box
      data-testid="compare-viewer"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {/* The header stays above the zoomed picture so that it can always be closed. */}
      <Box sx={{ display: 'flex', alignItems: 'center', height: 56, flex: 'none', position: 'relative', zIndex: 2 }}>
        <Tooltip title="Close">
          <IconButton aria-label="Close" onClick={onClose} sx={{ width: 48, height: 48 }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
        <Typography
          component="h2"
          id={COMPARE_TITLE_ID}
          data-testid="compare-title"
          sx={{
            flex: 1,
            textAlign: 'center',
            fontSize: 16,
            fontWeight: 900,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {hasOutput ? 'Before / After' : 'Original preview'}
        </Typography>
        <Box sx={{ width: 48, flex: 'none' }} />
      </Box>
      <Box ref={setArea} data-testid="compare-area" aria-keyshortcuts="+ - 0" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {width > 0 && height > 0 && (
          <TransformWrapper
            ref={zoom}
            minScale={1}
            maxScale={8}
            minPositionX={-BOUNDARY_MARGIN}
            maxPositionX={BOUNDARY_MARGIN}
            minPositionY={-BOUNDARY_MARGIN}
            maxPositionY={BOUNDARY_MARGIN}
            limitToBounds
            disablePadding
            doubleClick={{ disabled: true }}
            panning={{ velocityDisabled: true }}
          >
            <TransformComponent
              wrapperStyle={{ width, height, overflow: 'visible' }}
              contentStyle={{ width, height }}
              wrapperProps={{ 'data-testid': 'zoom-wrapper' } as React.HTMLAttributes<HTMLDivElement>}
              contentProps={{ 'data-testid': 'zoom-content' } as React.HTMLAttributes<HTMLDivElement>}
            >
              <Box sx={{ position: 'relative', width, height }}>
                <BeforeAfterSlider
                  beforePath={job.file.path}
                  afterPath={job.outputPath}
                  split={split}
                  onChanged={onSplitChanged}
                  imagePadding={NO_PADDING}
                  width={width}
                  height={height}
                />
                {hasOutput ? (
                  <>
                    <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
                      <PreviewBadge label="Before" />
                    </Box>
                    <Box sx={{ position: 'absolute', top: 12, right: 12 }}>
                      <PreviewBadge label="After" />
                    </Box>
                  </>
                ) : (
                  <Box sx={{ position: 'absolute', top: 12, left: 12 }}>
                    <PreviewBadge label="Original" />
                  </Box>
                )}
              </Box>
            </TransformComponent>
          </TransformWrapper>
        )}
      </Box>
      <Box sx={{ flex: 'none', position: 'relative', zIndex: 1 }}>
        <AdReserve />
      </Box>
      <Typography
        data-testid="compare-footer"
        sx={{
          flex: 'none',
          position: 'relative',
          zIndex: 1,
          textAlign: 'center',
          fontWeight: 700,
          fontSize: 14,
          px: 2,
          py: '12px',
          color: job.error !== undefined ? RED_ACCENT : 'rgba(255,255,255,0.7)',
        }}
      >
        {job.error !== undefined ? job.error : hasOutput ? COMPARE_HINT : PREVIEW_HINT}
      </Typography>
    </Box>
  );
}
