/**
 * The compare viewer's slider: source and output on top of each other with the divider, its handle
 * and the tap and sideways-drag gestures that move it.
 */
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import { BeforeImageClipper, MAX_SPLIT, MIN_SPLIT, splitAfterKey, splitAt } from './compareGeometry';
import { CompareImage } from './CompareImage';
import { useFileExists } from './useFileUrl';

/**
 * How long a lone finger must rest before the divider jumps to it; a shorter touch moves it on
 * release instead.
 */
const TAP_DOWN_DELAY_MS = 100;
const DRAG_SLOP_PX = 8;

/**
 * The parent owns the split: the slider reports a wanted value through onChanged and moves only
 * when the new split comes back as a prop.
 */
export interface BeforeAfterSliderProps {
  beforePath: string;
  afterPath: string | undefined;
  split: number;
  onChanged: (split: number) => void;
  /**
   * Insets the pictures only; the divider and the clip are placed over the full width.
   */
  imagePadding: { left: number; top: number; right: number; bottom: number };
  /**
   * Has to match the element's laid-out width: pointer positions are measured against offsetWidth,
   * while the divider and the clip are drawn from this value.
   */
  width: number;
  height: number;
}

/**
 * Source and output on top of each other, split by a divider that moves on tap and on a
 * sideways drag. Vertical drags and pinches are left to the zoom viewer around it.
 */
export function BeforeAfterSlider({ beforePath, afterPath, split, onChanged, imagePadding, width, height }: BeforeAfterSliderProps) {
  const exists = useFileExists(afterPath);
  // Until the output is known to exist, the source alone is shown as a preview, with no divider
  // and no gestures.
  const canCompare = afterPath !== undefined && exists === true;
  const ref = useRef<HTMLDivElement>(null);
  // The listeners stay attached across renders, so they reach the newest callback through this ref
  // instead of holding on to the one from the render that attached them.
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
      // For example, an area 400 wide at double zoom is 800 wide on screen; with its left edge at
      // -100, a touch at 300 gives 400 / 800 * 400 = 200, the middle. A box without width gives 0
      // instead of dividing by zero.
      const x = rect.width > 0 ? ((clientX - rect.left) / rect.width) * w : 0;
      onChangedRef.current(splitAt({ x }, { width: w }));
    };

    // The one-finger gesture in progress, or undefined when there is none or it was left to the
    // zoom viewer. Its x and y stay at the starting point, so the slop is measured from there.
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
        // The identity check keeps a timer from an earlier gesture from acting on a newer one.
        if (gesture === g && g.mode === 'undecided') {
          // The mode stays undecided, so the same finger can still begin a drag; the flag keeps
          // the release from reporting the tap a second time.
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
        // Compares squared distances: 6 across and 5 down gives 61, below 64, so still undecided;
        // 8 straight across gives 64 and decides.
        if (dx * dx + dy * dy < DRAG_SLOP_PX * DRAG_SLOP_PX) {
          e.stopPropagation(); // hold the picture still until the gesture is known
          return;
        }
        // An exact diagonal counts as sideways.
        if (Math.abs(dx) < Math.abs(dy)) {
          end(); // a vertical drag pans the zoomed picture
          return;
        }
        if (g.timer !== undefined) clearTimeout(g.timer);
        g.timer = undefined;
        // The mode holds until the gesture ends, so later vertical movement no longer hands it to
        // the zoom viewer.
        g.mode = 'drag';
      }
      e.stopPropagation();
      // Works only because touchmove is registered as non-passive below.
      if (e.cancelable) e.preventDefault();
      setSplit(t.clientX);
    };
    const onTouchEnd = (e: TouchEvent) => {
      const g = gesture;
      if (!g) return;
      // A tap shorter than the delay is reported here, at its starting point. A drag has already
      // reported its last position.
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
      // The button was released without a mouseup reaching the window, so the drag stops at the
      // next move.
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
    // Unlike touchend, a cancelled touch is dropped without counting as a tap.
    el.addEventListener('touchcancel', end);
    el.addEventListener('mousedown', onMouseDown);
    // Listening on the window lets a drag continue when the pointer leaves the picture.
    window.addEventListener('mousemove', onMouseMove);
    window.addEventListener('mouseup', onMouseUp);
    return () => {
      // Also stops a pending tap timer, which could otherwise still report a split after the
      // listeners are gone.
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
  // Shared by both pictures, so they line up at the divider.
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
            role="slider"
            tabIndex={0}
            aria-label="Before and after divider"
            aria-orientation="horizontal"
            aria-valuemin={Math.round(MIN_SPLIT * 100)}
            aria-valuemax={Math.round(MAX_SPLIT * 100)}
            aria-valuenow={Math.round(split * 100)}
            aria-valuetext={`${Math.round(split * 100)} % before, ${100 - Math.round(split * 100)} % after`}
            data-testid="compare-handle"
            onKeyDown={(e) => {
              const next = splitAfterKey(split, e.key);
              // Other keys keep their default action and travel on to outer handlers.
              if (next === undefined) return;
              e.preventDefault();
              e.stopPropagation();
              onChanged(next);
            }}
            sx={{
              '&:focus-visible': { outline: '3px solid', outlineColor: 'primary.main', outlineOffset: 2 },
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
