/**
 * The batch run: checks the credits and the model, then sends every job of the queue through the
 * engine in turn, paying and saving each result, while a ticker raises the job's progress. Writes
 * `isUpscaling`, `selectedIndex` and each job's `outputPath`, `error` and `progress`.
 */
import { showInterstitialAfterCompletedUpscales } from '../ads/interstitialPacing';
import { applyServerRewards, showCreditError } from '../credits/creditFlows';
import { describeFailure } from './failure';
import type { UpscaleJob } from './model';
import { confirmModelDownload } from './modelPreparation';
import type { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

export const PROGRESS_TICK_MS = 250;
export const PROGRESS_ENGINE_START = 0.18;
export const PROGRESS_ENGINE_RISE_MAX = 0.62;
export const PROGRESS_ENGINE_RISE_SECONDS = 45;
export const PROGRESS_ENGINE_ANSWERED = 0.9;
export const PROGRESS_DONE = 1.0;

const NO_OUTPUT_PATH = 'Native upscaler returned no output path.';

/** Runs the whole queue: credit check, model preparation, then every job in turn. */
export async function upscale(state: UpscalerHomeScreenState): Promise<void> {
  if (state.jobs.length === 0 || state.isUpscaling || state.runPending) return;
  state.runPending = true;
  try {
    await runQueue(state);
  } finally {
    state.runPending = false;
  }
}

async function runQueue(state: UpscalerHomeScreenState): Promise<void> {
  if (!(await checkCredits(state))) return;
  if (!(await confirmModelDownload(state))) return;
  if (!state.mounted) return;
  state.setState(() => {
    state.isUpscaling = true;
    for (const job of state.jobs) {
      job.outputPath = undefined;
      job.error = undefined;
      job.progress = 0;
    }
  });

  let succeeded = 0;
  // The length is read again before every job: imports that land during the run join it.
  for (let index = 0; index < state.jobs.length; index++) {
    if (await runJob(state, state.jobs[index], index)) succeeded += 1;
    // The job in process always runs to its end; a removed screen stops the run here.
    if (!state.mounted) return;
    state.setState();
  }

  if (!state.mounted) return;
  state.setState(() => {
    state.isUpscaling = false;
  });
  void showInterstitialAfterCompletedUpscales(state, succeeded).catch(() => undefined);
}

/** Synchronises credits and checks there is one per queued job; gives false when refused. */
async function checkCredits(state: UpscalerHomeScreenState): Promise<boolean> {
  let points: number;
  try {
    const record = await state.ports.creditApi.sync();
    await applyServerRewards(state, record);
    points = record.points;
  } catch (e) {
    showCreditError(state, e);
    return false;
  }
  const needed = state.jobs.length;
  if (points < needed) {
    if (state.mounted) state.ports.notices.show(`Need ${needed} credits. Watch a reward ad to earn 3.`);
    return false;
  }
  return true;
}

/** One job of a run; gives true when it succeeded. Never throws. */
async function runJob(state: UpscalerHomeScreenState, job: UpscaleJob, index: number): Promise<boolean> {
  const { bridge, creditApi } = state.ports;
  let stopTicker = () => {};

  state.setState(() => {
    state.selectedIndex = index;
  });
  try {
    state.setState(() => {
      job.progress = PROGRESS_ENGINE_START;
    });
    stopTicker = startProgressTicker(state, job);

    const result = await bridge.upscaleImage(job.file.path, state.selectedModel, state.scale, { keepLocation: state.keepLocation });
    stopTicker();
    // A job is never done without a file to show for it.
    if (!result || typeof result.path !== 'string' || result.path === '') throw new Error(NO_OUTPUT_PATH);
    job.outputPath = result.path;
    job.progress = PROGRESS_ENGINE_ANSWERED;
    if (state.mounted) state.setState();

    const record = await creditApi.post('spend', { eventId: creditApi.newEventId('upscale'), count: 1 });
    await applyServerRewards(state, record);
    await bridge.saveImage(result.path);
    job.progress = PROGRESS_DONE;
    return true;
  } catch (e) {
    stopTicker();
    const output = job.outputPath;
    if (output !== undefined) await deleteQuietly(state, output);
    job.outputPath = undefined;
    job.error = describeFailure(e);
    job.progress = 0;
    return false;
  }
}

async function deleteQuietly(state: UpscalerHomeScreenState, path: string): Promise<void> {
  try {
    if (await state.ports.files.exists(path)) await state.ports.files.delete(path);
  } catch {
    // The output stays behind; the job is failed either way.
  }
}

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

/**
 * Raises the job's progress with the time spent in the engine, four times a second, until the job
 * has an output or an error. Gives the step that stops it; stopping twice does nothing.
 */
function startProgressTicker(state: UpscalerHomeScreenState, job: UpscaleJob): () => void {
  const { timers } = state.ports;
  const stopwatch = new Stopwatch(() => state.ports.clock.monotonic());
  stopwatch.start();
  let timer: unknown = timers.setInterval(() => {
    if (!state.mounted || job.outputPath !== undefined || job.error !== undefined) return;
    const seconds = stopwatch.elapsedMilliseconds / 1000;
    state.setState(() => {
      job.progress = PROGRESS_ENGINE_START + Math.min(PROGRESS_ENGINE_RISE_MAX, seconds / PROGRESS_ENGINE_RISE_SECONDS);
    });
  }, PROGRESS_TICK_MS);
  return () => {
    stopwatch.stop();
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };
}
