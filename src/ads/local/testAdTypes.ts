// What the local test ads and their client share: formats, the drawing surface, timers, counters, and the
// narrow view of the client that each ad uses.
import type { AdError, AdSize, NativeTemplateStyle } from '../AdsClient';
import type { TestAdSettings } from './settings';

export type TestAdFormat = 'banner' | 'native' | 'interstitial' | 'rewarded';

/** A full-screen test ad on screen. */
export interface FullScreenView {
  /** Seconds left before the reward; only rewarded ads show it. */
  setCountdown(secondsLeft: number): void;
  setRewardEarned(): void;
  remove(): void;
}

/** Where the test ads are drawn. */
export interface TestAdSurface {
  openFullScreen(options: {
    format: 'interstitial' | 'rewarded';
    serial: number;
    immersive: boolean;
    /** The user closed the ad. */
    onClose: () => void;
  }): FullScreenView;
  drawBanner(container: HTMLElement, options: { serial: number; size: AdSize }): () => void;
  drawNative(container: HTMLElement, options: { serial: number; style: NativeTemplateStyle }): () => void;
}

export interface TestAdTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Counters of what the client was asked to do, for tests and diagnostics. */
export interface TestAdStats {
  initializeCalls: number;
  requests: Record<TestAdFormat, number>;
  released: Record<TestAdFormat, number>;
  shown: Record<'interstitial' | 'rewarded', number>;
  rewardsEarned: number;
}

/** What an ad reads and counts on the client that made it. */
export interface TestAdHost {
  readonly settings: TestAdSettings;
  readonly stats: TestAdStats;
  readonly timers: TestAdTimers;
  readonly surface: TestAdSurface;
  nextSerial(): number;
  /** The outcome of one load request: undefined when it fills, else the error. */
  loadOutcome(adUnitId: string): AdError | undefined;
}
