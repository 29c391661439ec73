import { useEffect, useRef, useState } from 'react';
import type { ViewAd } from './AdsClient';
import type { AdSlotDeps, AdSlotState } from './AdSlot';
import { ensureMobileAdsInitialized, getMobileAdsClient } from '../app/mobileAds';

export interface AdSlotView {
  readonly ad: ViewAd | undefined;
  readonly loaded: boolean;
}

const EMPTY: AdSlotView = { ad: undefined, loaded: false };

/**
 * Runs one ad slot state for as long as the component stays mounted: its ad is requested once
 * per mount, not per render, and released when the component goes away (also under StrictMode's
 * trial unmount, which comes before the delay has passed and so requests nothing).
 */
export function useAdSlot(makeState: (deps: AdSlotDeps) => AdSlotState, adUnitId: string): AdSlotView {
  const [view, setView] = useState<AdSlotView>(EMPTY);
  useEffect(() => {
    const state: AdSlotState = makeState({
      client: getMobileAdsClient(),
      adUnitId,
      ensureStarted: ensureMobileAdsInitialized,
      onChange: () => setView({ ad: state.ad, loaded: state.loaded }),
    });
    state.initState();
    return () => {
      state.dispose();
      setView(EMPTY);
    };
  }, [makeState, adUnitId]);
  return view;
}

/** The ad view: draws a loaded banner or native ad inside the box it is given. */
export function AdView({ ad }: { ad: ViewAd }) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    return ad.mount(el);
  }, [ad]);
  return <div ref={box} style={{ width: '100%', height: '100%' }} />;
}
