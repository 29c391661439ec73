/**
 * The life of one inline ad slot, without any view: wait, make sure the ad service has started,
 * create and load the slot's one ad, report when it has loaded, release it on failure and on
 * removal. The banner slot and the native ad panel each hold one of these per slot instance.
 */
import type { AdViewListener, ViewAd } from './AdsClient';

export interface AdSlotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AdSlotOptions {
  /** Wait after the slot is created before anything else. */
  readonly delayMs: number;
  /** The shared one-time start of the ad service. */
  readonly ensureStarted: () => Promise<boolean>;
  /** Creates the slot's ad with the given listener (not yet loading). */
  readonly createAd: (listener: AdViewListener<ViewAd>) => ViewAd;
  /** Called after each change of `ad` / `loaded` while the slot exists. */
  readonly onChange: () => void;
  readonly timers?: AdSlotTimers;
}

const defaultTimers: AdSlotTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

function release(ad: ViewAd): void {
  ad.dispose().catch(() => {});
}

export class AdSlot {
  /** The ad this slot created, if any. */
  ad: ViewAd | undefined;
  /** The ad has loaded and may be shown. */
  loaded = false;
  /** From `start` until `dispose`. */
  mounted = false;
  private started = false;
  private timer: unknown;
  private wake: (() => void) | undefined;
  private readonly timers: AdSlotTimers;

  constructor(private readonly options: AdSlotOptions) {
    this.timers = options.timers ?? defaultTimers;
  }

  /** Starts the slot's work without waiting for it; a second call does nothing. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.mounted = true;
    void this.prepare();
  }

  private async prepare(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.wake = resolve;
      this.timer = this.timers.setTimeout(resolve, this.options.delayMs);
    });
    this.timer = undefined;
    this.wake = undefined;
    if (!this.mounted) return;

    let started = false;
    try {
      started = await this.options.ensureStarted();
    } catch {
      started = false;
    }
    // A slot removed while the service was starting must not create an ad nobody releases.
    if (!started || !this.mounted) return;

    const ad = this.options.createAd({
      onAdLoaded: () => {
        if (!this.mounted || this.ad !== ad) return;
        this.loaded = true;
        this.options.onChange();
      },
      onAdFailedToLoad: (failed) => {
        release(failed);
        if (!this.mounted || this.ad !== ad) return;
        this.loaded = false;
        this.options.onChange();
      },
    });
    this.ad = ad;
    this.options.onChange();
    try {
      await ad.load();
    } catch {
      release(ad);
      if (!this.mounted) return;
      this.loaded = false;
      this.options.onChange();
    }
  }

  /** The slot goes away: stop waiting and release its ad. */
  dispose(): void {
    this.started = true;
    if (!this.mounted) return;
    this.mounted = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.wake?.();
    if (this.ad) release(this.ad);
  }
}
