/**
 * The home-screen controller: the one owner of every field the home page shows, and of change and
 * rebuild (`setState`). Framework-free; the page subscribes and rebuilds from the fields after each
 * change. The operations are plain functions in modules by concern (./queue, ./batchRun,
 * ./modelPreparation, ./compare, ./settings, ../credits/creditFlows, ../ads/interstitialPacing and
 * ../ads/rewardedAds), each over the narrow view of the fields it reads and writes and its ports; the
 * controller hands itself as that view and wires the steps one operation takes of another.
 */
import type { InterstitialAd, RewardedAd } from '../ads/AdsClient';
import { releaseAd } from '../ads/fullScreenAds';
import * as interstitial from '../ads/interstitialPacing';
import * as rewarded from '../ads/rewardedAds';
import * as credits from '../credits/creditFlows';
import { RewardState } from '../credits/RewardState';
import * as batchRun from './batchRun';
import * as compare from './compare';
import { estimateText } from './estimate';
import { deckLimitText } from './limits';
import { ModelType, type PickedImageFile, type UpscaleJob } from './model';
import * as models from './modelPreparation';
import type { HomePorts, ImagePicker } from './ports';
import * as queue from './queue';
import { QueueKeeper } from './queueKeeper';
import * as settings from './settings';

export type HomeListener = () => void;

export class UpscalerHomeScreenState {
  // Fields of the home state, in declaration order.
  readonly picker: ImagePicker;
  /** The queue: one list for the controller's whole life, changed in place. */
  readonly jobs: UpscaleJob[] = [];
  readonly readyModels: Set<ModelType> = new Set();
  readonly preparing: Map<ModelType, Promise<string>> = new Map();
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
  /** Results keep the source's GPS position (a setting kept on the device). */
  keepLocation = false;

  /** True from `initState()` until `dispose()`. */
  mounted = false;
  /** Bumped by every `setState`; the snapshot for `useSyncExternalStore`. */
  version = 0;
  /**
   * A run counts as started from the press of Upscale: `isUpscaling` is only set once the credit
   * check and the model preparation have passed, and this flag keeps a second press during those
   * waits from starting a second run. Set and cleared by the batch run.
   */
  runPending = false;
  /** The run in progress (its pace, figures and Stop); undefined while idle. */
  run: batchRun.RunSession | undefined = undefined;

  private readonly listeners = new Set<HomeListener>();
  private started = false;
  private readonly keeper = new QueueKeeper(this, batchRun.PROGRESS_DONE);
  private readonly runSteps: batchRun.RunSteps = {
    applyServerRewards: (record) => credits.applyServerRewards(this, record),
    showCreditError: (error) => credits.showCreditError(this, error),
    startAgainIfReplaced: (error) => credits.startAgainIfReplaced(this, error),
    confirmModelDownload: () => models.confirmModelDownload(this),
    showInterstitialAfterCompletedUpscales: (count) => interstitial.showInterstitialAfterCompletedUpscales(this, count),
  };

  constructor(readonly ports: HomePorts) {
    this.picker = ports.picker;
    this.rewards = RewardState.initial(new Date(ports.clock.now()));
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
    void this.keeper.start();
    void settings.loadSettings(this);
    void credits.loadRewards(this);
    void rewarded.prepareRewardedAd(this);
    void interstitial.prepareInterstitialAd(this);
  }

  /** Removes the controller from the screen and releases the held ads. */
  dispose(): void {
    this.mounted = false;
    const rewardedAd = this.rewardedAd;
    const interstitialAd = this.interstitialAd;
    this.rewardedAd = undefined;
    this.rewardedAdReady = false;
    this.interstitialAd = undefined;
    releaseAd(rewardedAd);
    releaseAd(interstitialAd);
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
    return this.jobs[queue.clampIndex(this.selectedIndex, this.jobs.length)];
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
    return this.isUpscaling || this.jobs.some((job) => job.outputPath !== undefined && job.progress < batchRun.PROGRESS_DONE);
  }

  /** The deck's warning when the chosen scale takes a job past the engine's limits. */
  get limitWarning(): string | undefined {
    return deckLimitText(this.jobs, this.selectedJob, this.scale);
  }

  get estimate(): string {
    const job = this.selectedJob;
    if (!job) return 'Select image';
    return estimateText(job.width, job.height, this.scale, this.selectedModel);
  }

  // ---------------------------------------------------------------- actions
  // What the page hands to its controls, and imports from outside the page: callable on their own.

  readonly onModelChanged = (model: ModelType): void => {
    this.setState(() => {
      this.selectedModel = model;
    });
    models.prepareAhead(this);
  };

  readonly onScaleChanged = (scale: number): void => {
    this.setState(() => {
      this.scale = scale;
    });
  };

  readonly onSelect = (index: number): void => {
    this.setState(() => {
      this.selectedIndex = index;
    });
  };

  // what the user picks shows the intent to upscale: the chosen model is prepared ahead
  readonly pickOne = (): Promise<void> => this.preparingAhead(() => queue.pickOne(this));
  readonly pickBatch = (): Promise<void> => this.preparingAhead(() => queue.pickBatch(this));
  readonly addImages = (files: readonly PickedImageFile[], replaceExisting = false): Promise<void> =>
    queue.addImages(this, files, replaceExisting);
  /** `addImages` that tells the user which file stopped the import and why. */
  readonly importImages = (files: readonly PickedImageFile[], replaceExisting = false): Promise<void> =>
    this.preparingAhead(() => queue.importImages(this, files, replaceExisting));
  readonly removeJob = (index: number): void => queue.removeJob(this, index);
  readonly shareSelected = (): Promise<void> => queue.shareSelected(this);
  readonly upscale = (): Promise<void> => batchRun.upscale(this, this.runSteps);
  readonly stopRun = (): void => batchRun.stopRun(this);
  readonly claimDailyCredits = (): Promise<void> => credits.claimDailyCredits(this);
  readonly showRewardedAd = (): Promise<void> => rewarded.showRewardedAd(this);
  readonly openCompare = (index: number): Promise<void> => compare.openCompare(this, index);
  readonly onKeepLocationChanged = (keep: boolean): Promise<void> => settings.setKeepLocation(this, keep);

  /** Waits for an import; when it added a job, prepares the chosen model ahead. */
  private async preparingAhead(importing: () => Promise<void>): Promise<void> {
    const before = new Set(this.jobs);
    try {
      await importing();
    } finally {
      if (this.jobs.some((job) => !before.has(job))) models.prepareAhead(this);
    }
  }

  /** Stores the divider position; the compare dialog rebuilds itself, the home page does not. */
  setCompareSplit(value: number): void {
    this.compareSplit = value;
  }
}
