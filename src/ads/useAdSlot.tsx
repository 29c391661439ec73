import { useEffect, useRef, useState } from 'react';
import type { AdViewListener, ViewAd } from './AdsClient';
import { AdSlot } from './AdSlot';
import { ensureMobileAdsInitialized } from '../app/mobileAds';

export interface AdSlotView {
  readonly ad: ViewAd | undefined;
  readonly loaded: boolean;
}

const EMPTY: AdSlotView = { ad: undefined, loaded: false };

/**
 * Runs one ad slot for as long as the component stays mounted: its ad is requested once per
 * mount, not per render, and released when the component goes away (also under StrictMode's
 * trial unmount, which happens before the delay has passed and so requests nothing).
 */
export function useAdSlot(delayMs: number, createAd: (listener: AdViewListener<ViewAd>) => ViewAd): AdSlotView {
  const [view, setView] = useState<AdSlotView>(EMPTY);
  useEffect(() => {
    const slot: AdSlot = new AdSlot({
      delayMs,
      ensureStarted: ensureMobileAdsInitialized,
      createAd,
      onChange: () => setView({ ad: slot.ad, loaded: slot.loaded }),
    });
    slot.start();
    return () => {
      slot.dispose();
      setView(EMPTY);
    };
  }, [delayMs, createAd]);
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
