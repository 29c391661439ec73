/*
 * Shows the app's banner ad through the `useAdSlot` hook: a zero-size box until there is a loaded
 * ad, then a box of the banner's fixed size holding the ad's view.
 */
import Box from '@mui/material/Box';
import { BANNER_SIZE } from './AdsClient';
import { AdReserveState, type AdSlotDeps } from './AdSlot';
import { AD_UNIT_IDS } from './index';
import { AdView, useAdSlot } from './useAdSlot';

/**
 * Kept outside the component so that each render passes the hook the same function.
 */
const makeState = (deps: AdSlotDeps) => new AdReserveState(deps);

/** The banner slot: takes no room until its banner has loaded, then exactly 320 x 50. */
export function AdReserve() {
  const { ad, loaded } = useAdSlot(makeState, AD_UNIT_IDS.banner);
  // `AdReserveState` holds its ad while it is still loading and after a failure, so `ad` alone
  // does not mean there is something to show.
  if (!loaded || !ad) {
    return <Box data-testid="ad-reserve" data-ad-state="empty" sx={{ width: 0, height: 0, overflow: 'hidden' }} />;
  }
  return (
    <Box
      data-testid="ad-reserve"
      data-ad-state="loaded"
      sx={{ width: BANNER_SIZE.width, height: BANNER_SIZE.height, flexShrink: 0, mx: 'auto', overflow: 'hidden' }}
    >
      <AdView ad={ad} />
    </Box>
  );
}
