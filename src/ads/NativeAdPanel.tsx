import Box from '@mui/material/Box';
import { useSyncExternalStore } from 'react';
import { NativeAdPanelState, type AdSlotDeps } from './AdSlot';
import { AD_UNIT_IDS } from './index';
import { NATIVE_AD_STYLE } from './nativeAdStyle';
import { AdView, useAdSlot } from './useAdSlot';

export const NATIVE_AD_HEIGHT = 100;

/** Width of the panel for a screen width: the list's width (24 of side margins), at most 360. */
export function nativeAdWidth(screenWidth: number): number {
  return Math.max(0, Math.min(screenWidth - 24, 360));
}

const makeState = (deps: AdSlotDeps) => new NativeAdPanelState(deps);

/**
 * The screen width, read when the screen is resized and not at every render: reading `innerWidth` while the
 * page's styles change forces a layout of the whole page (over 100 ms of a phone's start-up).
 */
class ScreenWidth {
  private width: number | undefined = undefined;

  readonly subscribe = (onChange: () => void) => {
    const onResize = () => {
      this.width = window.innerWidth;
      onChange();
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  };

  readonly get = (): number => (this.width ??= window.innerWidth);
}

const screenWidth = new ScreenWidth();

/** The native ad panel: takes no room until its ad has loaded. */
export function NativeAdPanel() {
  const { ad, loaded } = useAdSlot(makeState, AD_UNIT_IDS.native);
  const width = useSyncExternalStore(screenWidth.subscribe, screenWidth.get, () => 0);
  if (!loaded || !ad) {
    return <Box data-testid="native-ad-panel" data-ad-state="empty" sx={{ width: 0, height: 0, overflow: 'hidden' }} />;
  }
  return (
    <Box
      data-testid="native-ad-panel"
      data-ad-state="loaded"
      sx={{
        width: nativeAdWidth(width),
        height: NATIVE_AD_HEIGHT,
        flexShrink: 0,
        mx: 'auto',
        borderRadius: `${NATIVE_AD_STYLE.cornerRadius}px`,
        overflow: 'hidden',
      }}
    >
      <AdView ad={ad} />
    </Box>
  );
}
