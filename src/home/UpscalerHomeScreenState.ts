/**
 * The home-screen controller: owns every field the home page shows and every operation on them.
 * Framework-free; the page subscribes and rebuilds from the fields after each `setState`.
 */
import type { InterstitialAd, RewardedAd } from '../ads/AdsClient';
import { CreditApiException } from '../credits/CreditApiException';
import { RewardState } from '../credits/RewardState';
import { estimateText } from './estimate';
import { describeFailure, failureLogText } from './failure';
import { ModelType, UpscaleJob, type PickedImageFile } from './model';
import type { HomePorts, ImagePicker } from './ports';

export const REWARDED_AD_PREPARE_DELAY_MS = 1000;
export const INTERSTITIAL_AD_PREPARE_DELAY_MS = 1500;
export const INTERSTITIAL_THRESHOLD = 3;
export const PROGRESS_TICK_MS = 250;
export const PROGRESS_ENGINE_START = 0.18;
export const PROGRESS_ENGINE_RISE_MAX = 0.62;
export const PROGRESS_ENGINE_RISE_SECONDS = 45;
export const PROGRESS_ENGINE_ANSWERED = 0.9;
export const PROGRESS_DONE = 1.0;
export const REWARD_LOADING_NOTICE_MS = 4000;

const NO_OUTPUT_PATH = 'Native upscaler returned no output path.';
const CREDITS_UNAVAILABLE = 'QuillFen credits are temporarily unavailable.';

export type HomeListener = () => void;

/** Measures the time since `start` with the port's monotonic clock. */
class Stopwatch {
  private startedAt: number | undefined;
  private stoppedAt: number | undefined;

  constructor(private readonly monotonic: () => number) {}

  start(): void {
    this.startedAt = this.monotonic();
    this.stoppedAt = undefined;
  }

  stop(): void {
    if (this.startedAt !== undefined && this.stoppedAt === undefined) this.stoppedAt = this.monotonic();
  }

  get elapsedMilliseconds(): number {
    if (this.startedAt === undefined) return 0;
    return Math.floor((this.stoppedAt ?? this.monotonic()) - this.startedAt);
  }
}

function clampIndex(index: number, length: number): number {
  return Math.min(Math.max(index, 0), length - 1);
}

function releaseAd(ad: { dispose(): Promise<void> } | undefined): void {
  if (!ad) return;
  try {
    void ad.dispose().catch(() => undefined);
  } catch {
    // A release that fails leaves nothing for us to do.
  }
}

export class UpscalerHomeScreenState {
  // Fields of the home state, in declaration order.
  readonly picker: ImagePicker;
  /** The queue: one list for the controller's whole life, changed in place. */
  readonly jobs: UpscaleJob[] = [];
  readonly readyModels: Set<ModelType> = new Set();
  rewards: RewardState;
  rewardedAd: RewardedAd | undefined = undefined;
  interstitialAd: InterstitialAd | undefined = undefined;
  rewardedAdReady = false;
  interstitialLoading = false;
  completedSinceInterstitial = 0;
  scale = 4;
  selectedModel: ModelType = ModelType.anime;
  isUpscaling = false;
  /** Not kept in bounds by every writer; read the selection through `selectedJob`. */
  selectedIndex = 0;
  compareSplit = 0.5;

  /** True from `initState()` until `dispose()`. */
  mounted = false;
  /** Bumped by every `setState`; the snapshot for `useSyncExternalStore`. */
  version = 0;

  private readonly listeners = new Set<HomeListener>();
  private started = false;
  /**
   * A run counts as started from the press of Upscale: `isUpscaling` is only set once the credit
   * check and the model preparation have passed, and this flag keeps a second press during those
   * waits from starting a second run. Cleared when the run is refused or ends.
   */
  private runPending = false;

  constructor(private readonly ports: HomePorts) {
    this.picker = ports.picker;
    this.rewards = RewardState.initial(new Date(ports.clock.now()));
    // Views pass these around as plain callbacks.
    this.setState = this.setState.bind(this);
    this.subscribe = this.subscribe.bind(this);
    this.pickOne = this.pickOne.bind(this);
    this.pickBatch = this.pickBatch.bind(this);
    this.addImages = this.addImages.bind(this);
    this.removeJob = this.removeJob.bind(this);
    this.shareSelected = this.shareSelected.bind(this);
    this.upscale = this.upscale.bind(this);
    this.confirmModelDownload = this.confirmModelDownload.bind(this);
    this.loadRewards = this.loadRewards.bind(this);
    this.applyServerRewards = this.applyServerRewards.bind(this);
    this.claimDailyCredits = this.claimDailyCredits.bind(this);
    this.showCreditError = this.showCreditError.bind(this);
    this.prepareInterstitialAd = this.prepareInterstitialAd.bind(this);
    this.loadInterstitialAd = this.loadInterstitialAd.bind(this);
    this.showInterstitialAfterCompletedUpscales = this.showInterstitialAfterCompletedUpscales.bind(this);
    this.prepareRewardedAd = this.prepareRewardedAd.bind(this);
    this.loadRewardedAd = this.loadRewardedAd.bind(this);
    this.showRewardedAd = this.showRewardedAd.bind(this);
    this.openCompare = this.openCompare.bind(this);
    this.setCompareSplit = this.setCompareSplit.bind(this);
    this.onModelChanged = this.onModelChanged.bind(this);
    this.onScaleChanged = this.onScaleChanged.bind(this);
    this.onSelect = this.onSelect.bind(this);
  }

  // ---------------------------------------------------------------- lifecycle and rebuilds

  /**
   * Inserts the controller into the screen. The start-up work runs once per controller, so a
   * second call (React StrictMode mounts, unmounts and mounts again) only marks it mounted.
   */
  initState(): void {
    this.mounted = true;
    if (this.started) return;
    this.started = true;
    void this.loadRewards();
    void this.prepareRewardedAd();
    void this.prepareInterstitialAd();
  }

  /** Removes the controller from the screen and releases the held ads. */
  dispose(): void {
    this.mounted = false;
    const rewarded = this.rewardedAd;
    const interstitial = this.interstitialAd;
    this.rewardedAd = undefined;
    this.rewardedAdReady = false;
    this.interstitialAd = undefined;
    releaseAd(rewarded);
    releaseAd(interstitial);
  }

  /** Applies a change and notifies the subscribers in one step. */
  setState(change: () => void = () => undefined): void {
    change();
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: HomeListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  // ---------------------------------------------------------------- derived values

  get selectedJob(): UpscaleJob | undefined {
    if (this.jobs.length === 0) return undefined;
    return this.jobs[clampIndex(this.selectedIndex, this.jobs.length)];
  }

  /** Jobs that have an output file, in queue order (a new list at every read). */
  get completed(): UpscaleJob[] {
    return this.jobs.filter((job) => job.outputPath !== undefined);
  }

  get selectedResolution(): string {
    const job = this.selectedJob;
    if (!job) return 'No image';
    return `${job.width}x${job.height} -> ${job.width * this.scale}x${job.height * this.scale}`;
  }

  /**
   * A reload now would lose work: a run is in progress, or a job's output has not been paid for
   * and saved yet.
   */
  get hasWorkInProgress(): boolean {
    return this.isUpscaling || this.jobs.some((job) => job.outputPath !== undefined && job.progress < PROGRESS_DONE);
  }

  get estimate(): string {
    const job = this.selectedJob;
    if (!job) return 'Select image';
    return estimateText(job.width, job.height, this.scale, this.selectedModel);
  }

  // ---------------------------------------------------------------- page callbacks

  onModelChanged(model: ModelType): void {
    this.setState(() => {
      this.selectedModel = model;
    });
  }

  onScaleChanged(scale: number): void {
    this.setState(() => {
      this.scale = scale;
    });
  }

  onSelect(index: number): void {
    this.setState(() => {
      this.selectedIndex = index;
    });
  }

  // ---------------------------------------------------------------- queue

  /**
   * "Add image": replaces the queue with one picked image. A failing picker or an unreadable file
   * changes nothing and shows nothing; the promise still resolves so a button can call it as is.
   */
  async pickOne(): Promise<void> {
    try {
      const file = await this.ports.picker.pickImage();
      if (!file) return;
      await this.addImages([file], true);
    } catch {
      // Nothing is added and nothing is shown.
    }
  }

  /** "Batch add": appends the picked images; failures behave as in `pickOne`. */
  async pickBatch(): Promise<void> {
    try {
      const files = await this.ports.picker.pickMultiImage();
      if (files.length === 0) return;
      await this.addImages(files, false);
    } catch {
      // Nothing is added and nothing is shown.
    }
  }

  /**
   * Decodes each file for its size, one at a time, then changes the queue in one step. Rejects with
   * the first read or decode failure, in which case none of the files is added.
   */
  async addImages(files: readonly PickedImageFile[], replaceExisting = false): Promise<void> {
    const added: UpscaleJob[] = [];
    for (const file of files) {
      const bytes = file.bytes && file.bytes.length > 0 ? file.bytes : await this.ports.files.readBytes(file.path);
      const { width, height } = await this.ports.decoder.decodeSize(bytes);
      added.push(new UpscaleJob(file, width, height));
    }
    if (!this.mounted || added.length === 0) return;
    this.setState(() => {
      if (replaceExisting) {
        this.jobs.length = 0;
        this.jobs.push(...added);
        this.selectedIndex = 0;
      } else {
        this.jobs.push(...added);
        this.selectedIndex = this.jobs.length - added.length;
      }
    });
  }

  /** Drops a job record (its output file stays); refused during a run. */
  removeJob(index: number): void {
    if (this.isUpscaling) return;
    if (!Number.isInteger(index) || index < 0 || index >= this.jobs.length) return;
    this.setState(() => {
      this.jobs.splice(index, 1);
      this.selectedIndex = this.jobs.length === 0 ? 0 : clampIndex(this.selectedIndex, this.jobs.length);
    });
  }

  /** Opens the share sheet with the selected job's output; a failing sheet shows nothing. */
  async shareSelected(): Promise<void> {
    const job = this.selectedJob;
    if (!job || job.outputPath === undefined) return;
    try {
      await this.ports.share.shareFiles([job.outputPath], 'Upscaled image');
    } catch {
      // What happened in the sheet is not used.
    }
  }

  // ---------------------------------------------------------------- batch run

  /** Runs the whole queue: credit check, model preparation, then every job in turn. */
  async upscale(): Promise<void> {
    if (this.jobs.length === 0 || this.isUpscaling || this.runPending) return;
    this.runPending = true;
    try {
      await this.runQueue();
    } finally {
      this.runPending = false;
    }
  }

  private async runQueue(): Promise<void> {
    if (!(await this.checkCredits())) return;
    if (!(await this.confirmModelDownload())) return;
    if (!this.mounted) return;
    this.setState(() => {
      this.isUpscaling = true;
      for (const job of this.jobs) {
        job.outputPath = undefined;
        job.error = undefined;
        job.progress = 0;
      }
    });

    let succeeded = 0;
    // The length is read again before every job: imports that land during the run join it.
    for (let index = 0; index < this.jobs.length; index++) {
      if (await this.runJob(this.jobs[index], index)) succeeded += 1;
      // The job in process always runs to its end; a removed screen stops the run here.
      if (!this.mounted) return;
      this.setState();
    }

    if (!this.mounted) return;
    this.setState(() => {
      this.isUpscaling = false;
    });
    void this.showInterstitialAfterCompletedUpscales(succeeded).catch(() => undefined);
  }

  /** Synchronises credits and checks there is one per queued job; gives false when refused. */
  private async checkCredits(): Promise<boolean> {
    let points: number;
    try {
      const record = await this.ports.creditApi.sync();
      await this.applyServerRewards(record);
      points = record.points;
    } catch (e) {
      this.showCreditError(e);
      return false;
    }
    const needed = this.jobs.length;
    if (points < needed) {
      if (this.mounted) this.ports.notices.show(`Need ${needed} credits. Watch a reward ad to earn 3.`);
      return false;
    }
    return true;
  }

  /** One job of a run; gives true when it succeeded. Never throws. */
  private async runJob(job: UpscaleJob, index: number): Promise<boolean> {
    const { bridge, creditApi, timers } = this.ports;
    const stopwatch = new Stopwatch(() => this.ports.clock.monotonic());
    let timer: unknown = undefined;
    const stopTiming = () => {
      stopwatch.stop();
      if (timer !== undefined) timers.clearInterval(timer);
      timer = undefined;
    };

    this.setState(() => {
      this.selectedIndex = index;
    });
    try {
      this.setState(() => {
        job.progress = PROGRESS_ENGINE_START;
      });
      stopwatch.start();
      timer = timers.setInterval(() => {
        if (!this.mounted || job.outputPath !== undefined || job.error !== undefined) return;
        const seconds = stopwatch.elapsedMilliseconds / 1000;
        this.setState(() => {
          job.progress =
            PROGRESS_ENGINE_START + Math.min(PROGRESS_ENGINE_RISE_MAX, seconds / PROGRESS_ENGINE_RISE_SECONDS);
        });
      }, PROGRESS_TICK_MS);

      const result = await bridge.upscaleImage(job.file.path, this.selectedModel, this.scale);
      stopTiming();
      // A job is never done without a file to show for it.
      if (!result || typeof result.path !== 'string' || result.path === '') throw new Error(NO_OUTPUT_PATH);
      job.outputPath = result.path;
      job.progress = PROGRESS_ENGINE_ANSWERED;
      if (this.mounted) this.setState();

      const record = await creditApi.post('spend', { eventId: creditApi.newEventId('upscale'), count: 1 });
      await this.applyServerRewards(record);
      await bridge.saveImage(result.path);
      job.progress = PROGRESS_DONE;
      return true;
    } catch (e) {
      stopTiming();
      const output = job.outputPath;
      if (output !== undefined) await this.deleteQuietly(output);
      job.outputPath = undefined;
      job.error = describeFailure(e);
      job.progress = 0;
      return false;
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      if (await this.ports.files.exists(path)) await this.ports.files.delete(path);
    } catch {
      // The output stays behind; the job is failed either way.
    }
  }

  /** Makes sure the chosen model is prepared; false when its preparation failed. */
  async confirmModelDownload(): Promise<boolean> {
    // The model asked for is the one recorded, even if the choice changes while it prepares.
    const model = this.selectedModel;
    if (this.readyModels.has(model)) return true;
    let text: string;
    try {
      text = await this.ports.bridge.prepareModel(model);
    } catch (e) {
      if (this.mounted) this.ports.notices.show(`Engine failed: ${describeFailure(e)}`);
      return false;
    }
    if (this.mounted) {
      if (text) this.ports.notices.show(text);
      this.setState(() => {
        this.readyModels.add(model);
      });
    }
    return true;
  }

  // ---------------------------------------------------------------- credits

  /** Shows the stored record, then synchronises it; failures only reach the debug log. */
  async loadRewards(): Promise<void> {
    try {
      const stored = await this.ports.rewardStore.load();
      if (!this.mounted) return;
      this.setState(() => {
        this.rewards = stored;
      });
      const record = await this.ports.creditApi.sync();
      await this.applyServerRewards(record);
    } catch (e) {
      this.ports.debugLog.log(`QuillFen credit sync failed: ${failureLogText(e)}`);
    }
  }

  /** Stores a record from the service and, while mounted, shows it. */
  async applyServerRewards(state: RewardState): Promise<void> {
    await this.ports.rewardStore.save(state);
    if (!this.mounted) return;
    this.setState(() => {
      this.rewards = state;
    });
  }

  async claimDailyCredits(): Promise<void> {
    if (this.rewards.canClaimDaily !== true) return;
    try {
      const record = await this.ports.creditApi.claimDaily();
      await this.applyServerRewards(record);
    } catch (e) {
      this.showCreditError(e);
    }
  }

  showCreditError(error: unknown): void {
    if (!this.mounted) return;
    this.ports.notices.show(error instanceof CreditApiException ? error.message : CREDITS_UNAVAILABLE);
  }

  // ---------------------------------------------------------------- interstitial ads

  async prepareInterstitialAd(): Promise<void> {
    await this.delay(INTERSTITIAL_AD_PREPARE_DELAY_MS);
    if (!this.mounted) return;
    if (await this.adsStarted()) this.loadInterstitialAd();
  }

  /** Starts one interstitial load unless an ad is held or a load is in flight. */
  loadInterstitialAd(): void {
    if (this.interstitialAd !== undefined || this.interstitialLoading) return;
    this.interstitialLoading = true;
    try {
      this.ports.ads.loadInterstitial(
        this.ports.adUnitIds.interstitial,
        {},
        {
          onAdLoaded: (ad) => {
            this.interstitialLoading = false;
            // A screen that is gone keeps no ad.
            if (!this.mounted) {
              releaseAd(ad);
              return;
            }
            this.interstitialAd = ad;
            void ad.setImmersiveMode(true).catch(() => undefined);
          },
          onAdFailedToLoad: () => {
            this.interstitialLoading = false;
            releaseAd(this.interstitialAd);
            this.interstitialAd = undefined;
          },
        },
      );
    } catch {
      this.interstitialLoading = false;
    }
  }

  /** Counts a run's successes and shows the interstitial once three have accumulated. */
  async showInterstitialAfterCompletedUpscales(count: number): Promise<void> {
    if (count <= 0) return;
    this.completedSinceInterstitial += count;
    if (this.completedSinceInterstitial < INTERSTITIAL_THRESHOLD) return;
    const ad = this.interstitialAd;
    if (ad === undefined) {
      this.loadInterstitialAd();
      return;
    }
    this.completedSinceInterstitial = 0;
    this.interstitialAd = undefined;
    const replace = (shown: InterstitialAd) => {
      releaseAd(shown);
      this.loadInterstitialAd();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: replace,
      onAdFailedToShowFullScreenContent: replace,
    };
    try {
      await ad.show();
    } catch {
      replace(ad);
    }
  }

  // ---------------------------------------------------------------- rewarded ads

  async prepareRewardedAd(): Promise<void> {
    await this.delay(REWARDED_AD_PREPARE_DELAY_MS);
    if (!this.mounted) return;
    if (await this.adsStarted()) this.loadRewardedAd();
  }

  /** Sends a new rewarded load; every call loads, the last ad to arrive is kept. */
  loadRewardedAd(): void {
    try {
      this.ports.ads.loadRewarded(
        this.ports.adUnitIds.rewarded,
        {},
        {
          onAdLoaded: (ad) => {
            // A screen that is gone keeps no ad.
            if (!this.mounted) {
              releaseAd(ad);
              return;
            }
            releaseAd(this.rewardedAd);
            this.rewardedAd = ad;
            this.setState(() => {
              this.rewardedAdReady = true;
            });
          },
          onAdFailedToLoad: () => {
            releaseAd(this.rewardedAd);
            this.rewardedAd = undefined;
            if (!this.mounted) return;
            this.setState(() => {
              this.rewardedAdReady = false;
            });
          },
        },
      );
    } catch {
      // No load was sent; the next tap asks again.
    }
  }

  /** The watch-ad action: shows the loaded ad, or says it is loading and asks for one. */
  async showRewardedAd(): Promise<void> {
    const ad = this.rewardedAd;
    if (ad === undefined || !this.rewardedAdReady) {
      this.ports.notices.show('Reward ad is loading', REWARD_LOADING_NOTICE_MS);
      this.loadRewardedAd();
      return;
    }
    this.setState(() => {
      this.rewardedAdReady = false;
    });
    const replace = (shown: RewardedAd) => {
      releaseAd(shown);
      this.loadRewardedAd();
    };
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: replace,
      onAdFailedToShowFullScreenContent: replace,
    };
    const eventId = this.ports.creditApi.newEventId('reward');
    try {
      await ad.show(() => {
        void this.grantReward(eventId);
      });
    } catch {
      // The ad stays held and not ready; the next tap loads a new one.
      return;
    }
    // A newer ad may already have arrived while the show request was pending; keep that one.
    if (this.rewardedAd === ad) this.rewardedAd = undefined;
  }

  private async grantReward(eventId: string): Promise<void> {
    try {
      const record = await this.ports.creditApi.grantReward(eventId);
      await this.applyServerRewards(record);
    } catch (e) {
      this.showCreditError(e);
    }
  }

  // ---------------------------------------------------------------- compare viewer

  /** Selects the job and opens the compare viewer; resolves when the viewer has closed. */
  async openCompare(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.jobs.length) return;
    this.setState(() => {
      this.selectedIndex = index;
    });
    const job = this.jobs[index];
    await this.ports.dialogs.openCompare(job);
  }

  /** Stores the divider position; the compare dialog rebuilds itself, the home page does not. */
  setCompareSplit(value: number): void {
    this.compareSplit = value;
  }

  // ---------------------------------------------------------------- helpers

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.ports.timers.setTimeout(resolve, ms);
    });
  }

  private async adsStarted(): Promise<boolean> {
    try {
      return (await this.ports.ensureMobileAdsInitialized()) === true;
    } catch {
      return false;
    }
  }
}
