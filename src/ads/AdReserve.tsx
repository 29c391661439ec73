import Box from '@mui/material/Box';
import { BANNER_SIZE, type AdViewListener, type ViewAd } from './AdsClient';
import { AD_UNIT_IDS } from './index';
import { getMobileAdsClient } from '../app/mobileAds';
import { AdView, useAdSlot } from './useAdSlot';

/** Wait after the slot is created before its banner is requested. */
export const BANNER_DELAY_MS = 1200;

const createBanner = (listener: AdViewListener<ViewAd>): ViewAd =>
  getMobileAdsClient().createBanner({ adUnitId: AD_UNIT_IDS.banner, size: BANNER_SIZE, request: {}, listener });

/** The banner slot: takes no room until its banner has loaded, then exactly 320 x 50. */
export function AdReserve() {
  const { ad, loaded } = useAdSlot(BANNER_DELAY_MS, createBanner);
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
