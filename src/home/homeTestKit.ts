/**
 * Scripted fakes of every home port, for the controller's unit tests. Time comes from Vitest's
 * fake timers (the timers and clock ports read the global, faked ones).
 */
import { vi } from 'vitest';
import { FakeAdsClient } from '../ads/adsTestKit';
import { RewardState } from '../credits/RewardState';
import type { ModelType, PickedImageFile, UpscaleJob } from './model';
import { systemTimers, type CreditBody, type HomePorts, type SavedQueue, type UpscaleCallOptions, type UpscaleResult } from './ports';
import { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise chain run (fake timers stay where they are). */
export async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

export function record(points: number, canClaimDaily = false): RewardState {
  return new RewardState(points, 1, 0, 0, '2026-12-19', '', canClaimDaily, 1);
}

/** A picked file whose content the fake decoder reads as "IMG {w}x{h}". */
export function image(name: string, width: number, height: number, withBytes = true): PickedImageFile {
  const path = `/picked/${name}`;
  return withBytes ? { path, name, bytes: new TextEncoder().encode(`IMG ${width}x${height}`) } : { path, name };
}

export function notAnImage(name: string): PickedImageFile {
  return { path: `/picked/${name}`, name, bytes: new TextEncoder().encode('%PDF-1.7') };
}

type UpscaleHandler = (inputPath: string, model: ModelType, scale: number, options?: UpscaleCallOptions) => Promise<UpscaleResult>;

/** Every port as a scripted fake, with the calls each one received. */
export class HomeFakes {
  readonly notices: { text: string; ms?: number }[] = [];
  readonly debugLines: string[] = [];
  readonly saved: RewardState[] = [];
  readonly savedImages: string[] = [];
  readonly shared: { paths: string[]; text: string }[] = [];
  readonly opened: UpscaleJob[] = [];
  readonly deleted: string[] = [];
  readonly upscaleCalls: { inputPath: string; model: ModelType; scale: number; options?: UpscaleCallOptions }[] = [];
  /** The stored settings (an Error: the store cannot be read). */
  storedKeepLocation: boolean | Error = false;
  readonly savedKeepLocation: boolean[] = [];
  readonly prepareCalls: ModelType[] = [];
  readonly spendBodies: CreditBody[] = [];
  readonly grantCalls: string[] = [];
  readonly eventIds: string[] = [];
  /** Files present in the private file system. */
  readonly existing = new Set<string>();
  /** The kept queue, and every record written to it. */
  keptQueue: SavedQueue | null = null;
  readonly queueSaves: SavedQueue[] = [];
  readonly ads = new FakeAdsClient();

  storedRecord: RewardState | Error = record(0);
  syncResult: () => Promise<RewardState> = async () => record(100);
  claimResult: () => Promise<RewardState> = async () => record(101);
  grantResult: () => Promise<RewardState> = async () => record(103);
  spendResult: () => Promise<RewardState> = async () => record(99);
  prepareResult: (model: ModelType) => Promise<string> = async () => '';
  saveResult: (path: string) => Promise<void> = async () => undefined;
  upscale: UpscaleHandler = async (inputPath, model, scale) => {
    const path = `/tmp/${inputPath.split('/').pop()}_${scale}x_${model}.png`;
    this.existing.add(path);
    return { path };
  };
  pickOneResult: () => Promise<PickedImageFile | null> = async () => null;
  pickManyResult: () => Promise<PickedImageFile[]> = async () => [];
  shareResult: () => Promise<void> = async () => undefined;
  compareClosed: Promise<void> = Promise.resolve();
  adsStart: () => Promise<boolean> = async () => true;

  private eventCounter = 0;

  readonly ports: HomePorts = {
    bridge: {
      upscaleImage: (inputPath, model, scale, options) => {
        this.upscaleCalls.push({ inputPath, model, scale, ...(options && { options }) });
        return this.upscale(inputPath, model, scale, options);
      },
      prepareModel: (model) => {
        this.prepareCalls.push(model);
        return this.prepareResult(model);
      },
      saveImage: (path) => {
        this.savedImages.push(path);
        return this.saveResult(path);
      },
      getCreditDeviceId: async () => 'device-1',
    },
    creditApi: {
      sync: () => this.syncResult(),
      claimDaily: () => this.claimResult(),
      grantReward: (eventId) => {
        this.grantCalls.push(eventId);
        return this.grantResult();
      },
      post: (action, body = {}) => {
        if (action !== 'spend') return Promise.reject(new Error(`unexpected action ${action}`));
        this.spendBodies.push(body);
        return this.spendResult();
      },
      newEventId: (prefix) => {
        const id = `${prefix}:${++this.eventCounter}`;
        this.eventIds.push(id);
        return id;
      },
    },
    rewardStore: {
      load: async () => {
        if (this.storedRecord instanceof Error) throw this.storedRecord;
        return this.storedRecord;
      },
      save: async (state) => {
        this.saved.push(state);
      },
    },
    settings: {
      loadKeepLocation: async () => {
        if (this.storedKeepLocation instanceof Error) throw this.storedKeepLocation;
        return this.storedKeepLocation;
      },
      saveKeepLocation: async (keep) => {
        this.savedKeepLocation.push(keep);
      },
    },
    ads: this.ads,
    ensureMobileAdsInitialized: () => this.adsStart(),
    adUnitIds: { banner: 'unit-banner', native: 'unit-native', interstitial: 'unit-inter', rewarded: 'unit-rewarded' },
    picker: {
      pickImage: () => this.pickOneResult(),
      pickMultiImage: () => this.pickManyResult(),
    },
    files: {
      readBytes: async (path) => {
        const m = /\/(\d+)x(\d+)\.[a-z]+$/.exec(path);
        if (!m) throw new Error(`No such file: ${path}`);
        return new TextEncoder().encode(`IMG ${m[1]}x${m[2]}`);
      },
      exists: async (path) => this.existing.has(path),
      delete: async (path) => {
        this.deleted.push(path);
        this.existing.delete(path);
      },
    },
    queueStore: {
      load: async () => this.keptQueue,
      save: async (queue) => {
        this.keptQueue = queue;
        this.queueSaves.push(queue);
      },
    },
    decoder: {
      decodeSize: async (bytes) => {
        const m = /^IMG (\d+)x(\d+)$/.exec(new TextDecoder().decode(bytes));
        if (!m) throw new Error('Invalid image data');
        return { width: Number(m[1]), height: Number(m[2]) };
      },
    },
    share: {
      shareFiles: (paths, text) => {
        this.shared.push({ paths, text });
        return this.shareResult();
      },
    },
    notices: {
      show: (text, ms) => {
        this.notices.push(ms === undefined ? { text } : { text, ms });
      },
    },
    dialogs: {
      openCompare: (job) => {
        this.opened.push(job);
        return this.compareClosed;
      },
    },
    debugLog: { log: (line) => this.debugLines.push(line) },
    clock: { now: () => Date.now(), monotonic: () => Date.now() },
    timers: systemTimers,
  };

  get noticeTexts(): string[] {
    return this.notices.map((n) => n.text);
  }
}

/**
 * A mounted controller whose start-up work has not been triggered: `mounted` is set directly so
 * each test drives exactly the operations it is about.
 */
export function mountedController(fakes = new HomeFakes()): { state: UpscalerHomeScreenState; fakes: HomeFakes } {
  const state = new UpscalerHomeScreenState(fakes.ports);
  state.mounted = true;
  return { state, fakes };
}

/** Appends jobs straight into the queue (as an import would), bypassing the decoder. */
export async function withJobs(state: UpscalerHomeScreenState, ...sizes: [number, number][]): Promise<void> {
  await state.addImages(
    sizes.map(([w, h], i) => image(`img${state.jobs.length + i}_${w}x${h}.png`, w, h)),
    false,
  );
}

/** A controller with three queued images and plenty of credits. */
export async function threeJobs(fakes = new HomeFakes()) {
  const { state } = mountedController(fakes);
  await withJobs(state, [100, 100], [200, 100], [300, 100]);
  return { state, fakes };
}

/**
 * Engine calls that answer only when the test says so, in call order. Like the bridge, a call whose
 * signal aborts rejects with the signal's reason.
 */
export function gatedEngine(fakes: HomeFakes) {
  const gates: { path: string; answer: ReturnType<typeof deferred<UpscaleResult>>; options?: UpscaleCallOptions }[] = [];
  fakes.upscale = (inputPath, _model, _scale, options) => {
    const answer = deferred<UpscaleResult>();
    gates.push({ path: `${inputPath}.out.png`, answer, options });
    options?.signal?.addEventListener('abort', () => answer.reject(options.signal!.reason), { once: true });
    return answer.promise;
  };
  return {
    gates,
    answer(i: number) {
      fakes.existing.add(gates[i].path);
      gates[i].answer.resolve({ path: gates[i].path });
    },
    /** The host's progress message for call `i`. */
    progress(i: number, done: number, total: number) {
      gates[i].options?.onProgress?.({ done, total });
    },
  };
}

/** Three queued jobs in a run whose first engine call has answered and whose second is in flight. */
export async function atSecondJob(fakes = new HomeFakes()) {
  const { state } = await threeJobs(fakes);
  const engine = gatedEngine(fakes);
  const run = state.upscale();
  await settle();
  engine.answer(0);
  await settle();
  return { state, fakes, engine, run };
}
