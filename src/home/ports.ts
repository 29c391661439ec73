/**
 * Everything the home controller reaches the world through. `main` passes the web adapters,
 * tests pass fakes.
 */
import type { AdsClient } from '../ads/AdsClient';
import type { RewardState } from '../credits/RewardState';
import type { ModelType, PickedImageFile, UpscaleJob } from './model';

export interface UpscaleResult {
  readonly path: string;
}

/** How far an engine call has got: `done` of `total` units of its work. */
export interface EngineProgress {
  readonly done: number;
  readonly total: number;
}

export interface UpscaleCallOptions {
  /** Cancels the call: it rejects with the signal's reason and the host stops and removes its partial files. */
  readonly signal?: AbortSignal;
  /** The host's progress messages; a host that sends none never calls it. */
  readonly onProgress?: (progress: EngineProgress) => void;
  /** The output keeps the GPS position of the source's EXIF (date, camera and colour profile are always kept). */
  readonly keepLocation?: boolean;
}

/** The app's side of the native channel. */
export interface NativeBridgePort {
  upscaleImage(inputPath: string, model: ModelType, scale: number, options?: UpscaleCallOptions): Promise<UpscaleResult>;
  /** Prepares a model; gives a notice text. */
  prepareModel(model: ModelType): Promise<string>;
  saveImage(path: string): Promise<void>;
  getCreditDeviceId(): Promise<string>;
}

export type CreditBody = Record<string, string | number>;

export interface CreditApiPort {
  sync(): Promise<RewardState>;
  claimDaily(): Promise<RewardState>;
  grantReward(eventId: string): Promise<RewardState>;
  post(action: string, body?: CreditBody): Promise<RewardState>;
  newEventId(prefix: string): string;
}

export interface RewardStorePort {
  load(): Promise<RewardState>;
  save(state: RewardState): Promise<void>;
}

/** The user's settings on the device. */
export interface SettingsPort {
  loadKeepLocation(): Promise<boolean>;
  saveKeepLocation(keep: boolean): Promise<void>;
}

export interface ImagePicker {
  /** One image from the gallery; null when the user cancelled. */
  pickImage(): Promise<PickedImageFile | null>;
  /** Any number of images; empty when the user cancelled. */
  pickMultiImage(): Promise<PickedImageFile[]>;
}

/** Private files addressed by path ("/picked/...", "/tmp/...", "/support/..."). */
export interface FilesPort {
  readBytes(path: string): Promise<Uint8Array>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

/** One job of the kept queue: its source copy, its size and its last outcome. */
export interface SavedJob {
  readonly path: string;
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly outputPath?: string;
  readonly error?: string;
}

export interface SavedQueue {
  readonly version: 1;
  readonly selectedIndex: number;
  readonly jobs: readonly SavedJob[];
}

/** Where the kept queue lives, as one record. */
export interface QueueStorePort {
  /** The kept queue; null when there is none or it cannot be read. */
  load(): Promise<SavedQueue | null>;
  save(queue: SavedQueue): Promise<void>;
}

export interface ImageDecoder {
  /**
   * Decodes the bytes in full; width and height as the user sees the image. A refusal may carry a
   * `reason` text for the user ("is not an image or is damaged").
   */
  decodeSize(bytes: Uint8Array): Promise<{ width: number; height: number }>;
}

export interface ShareSheet {
  /** Resolves once the sheet has closed. */
  shareFiles(paths: string[], text: string): Promise<void>;
}

export interface Notices {
  /** Queues a one-line notice at the bottom of the page (4 s unless given). */
  show(text: string, durationMs?: number): void;
}

export interface Dialogs {
  /** Opens the full-screen compare viewer for a job; resolves when it has closed. */
  openCompare(job: UpscaleJob): Promise<void>;
}

export interface DebugLog {
  log(line: string): void;
}

export interface Clock {
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
  /** Monotonic milliseconds, for stopwatches. */
  monotonic(): number;
}

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface AdUnitIds {
  readonly banner: string;
  readonly native: string;
  readonly interstitial: string;
  readonly rewarded: string;
}

export interface HomePorts {
  bridge: NativeBridgePort;
  creditApi: CreditApiPort;
  rewardStore: RewardStorePort;
  settings: SettingsPort;
  ads: AdsClient;
  /** The shared one-time ad-service start. */
  ensureMobileAdsInitialized: () => Promise<boolean>;
  adUnitIds: AdUnitIds;
  picker: ImagePicker;
  files: FilesPort;
  /** The queue kept between runs of the app. */
  queueStore: QueueStorePort;
  decoder: ImageDecoder;
  share: ShareSheet;
  notices: Notices;
  dialogs: Dialogs;
  debugLog: DebugLog;
  clock: Clock;
  timers: Timers;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
};

export const systemTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};
