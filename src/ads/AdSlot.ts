/**
 * The states of the two inline ad slots, without any view: wait, make sure the ad service has
 * started, create and load the slot's one ad, report when it has loaded, release it on failure
 * and on removal. A view holds one state per slot instance and rebuilds on `onChange`.
 */
import { BANNER_SIZE, type AdViewListener, type AdsClient, type BannerAd, type NativeAd, type ViewAd } from './AdsClient';
import { NATIVE_AD_STYLE } from './nativeAdStyle';

/** Wait after the banner slot is created before its banner is requested. */
export const BANNER_DELAY_MS = 1200;
/** Wait after the native ad panel is created before its ad is requested. */
export const NATIVE_AD_DELAY_MS = 1800;

export interface AdSlotTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface AdSlotDeps {
  readonly client: AdsClient;
  readonly adUnitId: string;
  /** The shared one-time start of the ad service. */
  readonly ensureStarted: () => Promise<boolean>;
  /** Called after each change of the slot's ad or its loaded flag while the slot exists. */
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

/** What both slots share: the delay, the start check, the load handlers and the release. */
export abstract class AdSlotState {
  /** The ad this slot created, if any. */
  ad: ViewAd | undefined;
  /** The ad has loaded and may be shown. */
  loaded = false;
  /** From `initState` until `dispose`. */
  mounted = false;
  private initialized = false;
  private timer: unknown;
  private wake: (() => void) | undefined;
  private readonly timers: AdSlotTimers;

  constructor(protected readonly deps: AdSlotDeps) {
    this.timers = deps.timers ?? defaultTimers;
  }

  /** Starts the slot's work without waiting for it; later calls do nothing. */
  initState(): void {
    if (this.initialized) return;
    this.initialized = true;
    this.mounted = true;
    void this.prepare();
  }

  protected abstract prepare(): Promise<void>;

  /** Waits the delay, then for the ad service; true when the slot should load its ad. */
  protected async waitThenStart(delayMs: number): Promise<boolean> {
    await new Promise<void>((resolve) => {
      this.wake = resolve;
      this.timer = this.timers.setTimeout(resolve, delayMs);
    });
    this.timer = undefined;
    this.wake = undefined;
    if (!this.mounted) return false;
    let started: boolean;
    try {
      started = await this.deps.ensureStarted();
    } catch {
      started = false;
    }
    // A slot removed while the service was starting must not create an ad that nobody releases.
    return started === true && this.mounted;
  }

  protected listener(): AdViewListener<ViewAd> {
    return {
      onAdLoaded: (ad) => {
        if (!this.mounted || ad !== this.ad) return;
        this.loaded = true;
        this.deps.onChange();
      },
      onAdFailedToLoad: (ad) => {
        release(ad);
        if (!this.mounted || ad !== this.ad) return;
        this.loaded = false;
        this.deps.onChange();
      },
    };
  }

  /** Keeps the new ad and sends its one load request; resolves once the request was accepted. */
  protected async holdAndLoad(ad: ViewAd): Promise<void> {
    this.ad = ad;
    this.deps.onChange();
    try {
      await ad.load();
    } catch {
      release(ad);
      if (!this.mounted || ad !== this.ad) return;
      this.loaded = false;
      this.deps.onChange();
    }
  }

  /** The slot goes away: stop waiting and release its ad. */
  dispose(): void {
    this.initialized = true;
    if (!this.mounted) return;
    this.mounted = false;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
    this.wake?.();
    if (this.ad) release(this.ad);
  }
}

/** The banner slot's state. */
export class AdReserveState extends AdSlotState {
  get bannerAd(): BannerAd | undefined {
    return this.ad;
  }

  get bannerLoaded(): boolean {
    return this.loaded;
  }

  protected prepare(): Promise<void> {
    return this.prepareMobileAd();
  }

  async prepareMobileAd(): Promise<void> {
    if (!(await this.waitThenStart(BANNER_DELAY_MS))) return;
    this.initMobileAd();
  }

  /** Creates the 320 x 50 banner and starts loading it, without waiting. */
  initMobileAd(): void {
    const banner = this.deps.client.createBanner({
      adUnitId: this.deps.adUnitId,
      size: BANNER_SIZE,
      request: {},
      listener: this.listener(),
    });
    void this.holdAndLoad(banner);
  }
}

/** The native ad panel's state. */
export class NativeAdPanelState extends AdSlotState {
  get nativeAd(): NativeAd | undefined {
    return this.ad;
  }

  get nativeAdLoaded(): boolean {
    return this.loaded;
  }

  protected prepare(): Promise<void> {
    return this.prepareAd();
  }

  async prepareAd(): Promise<void> {
    if (!(await this.waitThenStart(NATIVE_AD_DELAY_MS))) return;
    const ad = this.deps.client.createNative({
      adUnitId: this.deps.adUnitId,
      request: {},
      style: NATIVE_AD_STYLE,
      listener: this.listener(),
    });
    await this.holdAndLoad(ad);
  }
}
