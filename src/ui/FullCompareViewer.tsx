import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { UpscaleJob } from '../home/model';
import { AdReserve } from '../ads/AdReserve';
import { RED_ACCENT } from '../app/theme';
import { useElementSize } from './useElementSize';
import { useFileExists, useFileUrl } from './useFileUrl';
import { BeforeImageClipper, BOUNDARY_MARGIN, splitAt } from './compareGeometry';

export { BeforeImageClipper, BOUNDARY_MARGIN, MAX_SPLIT, MIN_SPLIT, splitAt } from './compareGeometry';

export const COMPARE_HINT = 'Pinch to zoom, drag image to inspect, drag or tap the line to compare';
export const PREVIEW_HINT = 'Upscale this image to compare before and after';

export type CompareRole = 'after' | 'before' | 'preview';

export function CompareImage({ filePath, role }: { filePath: string; role: CompareRole }) {
  // Outputs may be too large to show; their display copy stands in for them.
  const file = useFileUrl(filePath, role === 'after');
  const [broken, setBroken] = useState(false);
  if (file.failed || broken) {
    return (
      <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: RED_ACCENT, textAlign: 'center', px: 2 }}>
          {role === 'after' ? 'Upscaled image could not be loaded' : 'Preview image could not be loaded'}
        </Typography>
      </Box>
    );
  }
  if (!file.url) return null;
  return (
    <Box
      component="img"
      src={file.url}
      alt=""
      draggable={false}
      data-role={role}
      onError={() => setBroken(true)}
      sx={{
        position: 'absolute',
        inset: 0,
        width: '100%',
        height: '100%',
        objectFit: 'contain',
        imageRendering: 'auto',
        pointerEvents: 'none',
        userSelect: 'none',
      }}
    />
  );
}

export function PreviewBadge({ label }: { label: string }) {
  return (
    <Box
      data-testid="preview-badge"
      sx={{
        bgcolor: 'rgba(0,0,0,0.66)',
        borderRadius: '18px',
        px: '10px',
        py: '5px',
        fontWeight: 800,
        fontSize: 13,
        lineHeight: '18px',
        color: '#fff',
        pointerEvents: 'none',
      }}
    >
      {label}
    </Box>
  );
}

const TAP_DOWN_DELAY_MS = 100;
const DRAG_SLOP_PX = 8;

export interface BeforeAfterSliderProps {
  beforePath: string;
  afterPath: string | undefined;
  split: number;
  onChanged: (split: number) => void;
  imagePadding: { left: number; top: number; right: number; bottom: number };
  width: number;
  height: number;
}

/**
 * Source and output on top of each other, split by a divider that moves on tap and on a
 * sideways drag. Vertical drags and pinches are left to the zoom viewer around it.
 */
export function BeforeAfterSlider({ beforePath, afterPath, split, onChanged, imagePadding, width, height }: BeforeAfterSliderProps) {
  const exists = useFileExists(afterPath);
  const canCompare = afterPath !== undefined && exists === true;
  const ref = useRef<HTMLDivElement>(null);
  const onChangedRef = useRef(onChanged);
  useEffect(() => {
    onChangedRef.current = onChanged;
  });

  useEffect(() => {
    const el = ref.current;
    if (!el || !canCompare) return;
    // Positions in the area's own, unzoomed coordinates: the element's box on screen is the
    // area scaled by the zoom, so the fraction of its width is the same in both.
    const setSplit = (clientX: number) => {
      const rect = el.getBoundingClientRect();
      const w = el.offsetWidth;
      const x = rect.width > 0 ? ((clientX - rect.left) / rect.width) * w : 0;
      onChangedRef.current(splitAt({ x }, { width: w }));
    };

    let gesture: { x: number; y: number; mode: 'undecided' | 'drag'; tapped: boolean; timer?: ReturnType<typeof setTimeout> } | undefined;
    const end = () => {
      if (gesture?.timer !== undefined) clearTimeout(gesture.timer);
      gesture = undefined;
    };

    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        end(); // a second finger: the pinch belongs to the zoom viewer
        return;
      }
      const t = e.touches[0];
      const g: NonNullable<typeof gesture> = { x: t.clientX, y: t.clientY, mode: 'undecided', tapped: false };
      g.timer = setTimeout(() => {
        g.timer = undefined;
        if (gesture === g && g.mode === 'undecided') {
          g.tapped = true;
          setSplit(g.x);
        }
      }, TAP_DOWN_DELAY_MS);
      gesture = g;
    };
    const onTouchMove = (e: TouchEvent) => {
      const g = gesture;
      if (!g || e.touches.length !== 1) return;
      const t = e.touches[0];
      const dx = t.clientX - g.x;
      const dy = t.clientY - g.y;
      if (g.mode === 'undecided') {
        if (dx * dx + dy * dy < DRAG_SLOP_PX * DRAG_SLOP_PX) {
          e.stopPropagation(); // hold the picture still until the gesture is known
          return;
        }
        if (Math.abs(dx) < Math.abs(dy)) {
          end(); // a vertical drag pans the zoomed picture
          return;
        }
        if (g.timer !== undefined) clearTimeout(g.timer);
        g.timer = undefined;
        g.mode = 'drag';
      }
      e.stopPropagation();
      if (e.cancelable) e.preventDefault();
      setSplit(t.clientX);
    };
    const onTouchEnd = (e: TouchEvent) => {
      const g = gesture;
      if (!g) return;
      if (g.mode === 'undecided' && !g.tapped && e.touches.length === 0) setSplit(g.x);
      end();
    };

    let mouseDown = false;
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return;
      // A mouse has no pinch: presses and drags on the picture move the divider.
      e.stopPropagation();
      mouseDown = true;
      setSplit(e.clientX);
    };
    const onMouseMove = (e: MouseEvent) => {
      if (!mouseDown) return;
      if ((e.buttons & 1) === 0) {
        mouseDown = false;
        return;
      }
      setSplit(e.clientX);
    };
    const onMouseUp = () => {
      mouseDown = false;
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', onTouchEnd);
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      end();
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', onTouchEnd);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('mousedown', onMouseDown);
      window.removeEventListener('mousemove', onMouseMove);
      window.removeEventListener('mouseup', onMouseUp);
    };
  }, [canCompare]);

  const clipper = new BeforeImageClipper(split);
  const pad = imagePadding;
  const layer = { position: 'absolute', left: pad.left, top: pad.top, right: pad.right, bottom: pad.bottom } as const;

  return (
    <Box
      ref={ref}
      data-testid="before-after-slider"
      data-can-compare={canCompare ? 'true' : 'false'}
      data-split={String(split)}
      sx={{ position: 'absolute', inset: 0, touchAction: 'none' }}
    >
      <Box sx={layer}>
        {canCompare ? (
          <CompareImage key={`after:${afterPath}`} filePath={afterPath} role="after" />
        ) : (
          <CompareImage key={`preview:${beforePath}`} filePath={beforePath} role="preview" />
        )}
      </Box>
      {canCompare && (
        <>
          <Box sx={{ position: 'absolute', inset: 0, clipPath: clipper.clipPath({ width, height }) }}>
            <Box sx={layer}>
              <CompareImage key={`before:${beforePath}`} filePath={beforePath} role="before" />
            </Box>
          </Box>
          <Box
            data-testid="compare-divider"
            sx={{ position: 'absolute', top: 0, left: width * split - 1, width: 2, height, bgcolor: '#fff', pointerEvents: 'none' }}
          />
          <Box
            sx={{
              position: 'absolute',
              left: width * split - 18,
              top: height / 2 - 18,
              width: 36,
              height: 36,
              borderRadius: '50%',
              bgcolor: '#fff',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              pointerEvents: 'none',
            }}
          >
            <DragIndicatorIcon sx={{ fontSize: 20, color: '#000' }} />
          </Box>
        </>
      )}
    </Box>
  );
}

export interface FullCompareViewerProps {
  job: UpscaleJob;
  split: number;
  onSplitChanged: (split: number) => void;
  onClose: () => void;
}

const NO_PADDING = { left: 0, top: 0, right: 0, bottom: 0 };

export function FullCompareViewer({ job, split, onSplitChanged, onClose }: FullCompareViewerProps) {
  const hasOutput = job.outputPath !== undefined;
  const [area, setArea] = useState<HTMLDivElement | null>(null);
  const { width, height } = useElementSize(area);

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
          data-testid="compare-title"
          sx={{ flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 900, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {hasOutput ? 'Before / After' : 'Original preview'}
        </Typography>
        <Box sx={{ width: 48, flex: 'none' }} />
      </Box>
      <Box ref={setArea} data-testid="compare-area" sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        {width > 0 && height > 0 && (
          <TransformWrapper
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
