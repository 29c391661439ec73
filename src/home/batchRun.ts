/**
 * The batch run: checks the credits and the model, then sends every job of the queue through the
 * engine in turn, paying and saving each result, while a ticker raises the job's progress. Writes
 * `isUpscaling`, `selectedIndex`, `run` and each job's `outputPath`, `error` and `progress`.
 */
import type { RewardState } from '../credits/RewardState';
import { describeFailure } from './failure';
import type { ModelType, UpscaleJob } from './model';
import type { HomePorts } from './ports';
import { RunPace, priorTailShare, type RunFigures } from './runPace';

export const PROGRESS_TICK_MS = 250;
export const PROGRESS_ENGINE_START = 0.18;
export const PROGRESS_ENGINE_RISE_MAX = 0.62;
export const PROGRESS_ENGINE_RISE_SECONDS = 45;
export const PROGRESS_ENGINE_ANSWERED = 0.9;
export const PROGRESS_DONE = 1.0;

const NO_OUTPUT_PATH = 'Native upscaler returned no output path.';

/** A run in progress: its pace, and the Stop that cancels the engine call in flight. */
export class RunSession {
  readonly pace: RunPace;
  private readonly stop = new AbortController();
  figures: RunFigures = {};

  constructor(monotonic: () => number, scale: number) {
    this.pace = new RunPace(monotonic, priorTailShare(scale));
  }

  get signal(): AbortSignal {
    return this.stop.signal;
  }

  get stopping(): boolean {
    return this.stop.signal.aborted;
  }

  requestStop(): void {
    this.stop.abort(new Error('The run was stopped.'));
  }
}

/** The fields and steps of the home state that the run reads and writes. */
export interface BatchRunView {
  readonly jobs: UpscaleJob[];
  readonly mounted: boolean;
  readonly selectedModel: ModelType;
  readonly scale: number;
  readonly keepLocation: boolean;
  isUpscaling: boolean;
  runPending: boolean;
  selectedIndex: number;
  run: RunSession | undefined;
  readonly ports: Pick<HomePorts, 'bridge' | 'creditApi' | 'files' | 'notices' | 'clock' | 'timers'>;
  setState(change?: () => void): void;
}

/** The steps of the other operations that a run takes, wired by the controller. */
export interface RunSteps {
  applyServerRewards(record: RewardState): Promise<void>;
  showCreditError(error: unknown): void;
  /** A refused device started again as a new one: gives whether `error` said so. */
  startAgainIfReplaced(error: unknown): boolean;
  confirmModelDownload(): Promise<boolean>;
  showInterstitialAfterCompletedUpscales(count: number): Promise<void>;
}

type JobOutcome = 'succeeded' | 'failed' | 'stopped';

/** Runs the whole queue: credit check, model preparation, then every job in turn. */
export async function upscale(state: BatchRunView, steps: RunSteps): Promise<void> {
  if (state.jobs.length === 0 || state.isUpscaling || state.runPending) return;
  state.runPending = true;
  try {
    await runQueue(state, steps);
  } finally {
    state.runPending = false;
  }
}

/**
 * Stop: cancels the engine call in flight (its job goes back to waiting, uncharged) and ends the run
 * after the job in process; a job already paying and saving finishes first.
 */
export function stopRun(state: Pick<BatchRunView, 'isUpscaling' | 'run' | 'setState'>): void {
  const run = state.run;
  if (!state.isUpscaling || !run || run.stopping) return;
  state.setState(() => run.requestStop());
}

async function runQueue(state: BatchRunView, steps: RunSteps): Promise<void> {
  if (!(await checkCredits(state, steps))) return;
  if (!(await steps.confirmModelDownload())) return;
  if (!state.mounted) return;
  const session = new RunSession(() => state.ports.clock.monotonic(), state.scale);
  state.setState(() => {
    state.isUpscaling = true;
    state.run = session;
    for (const job of state.jobs) {
      job.outputPath = undefined;
      job.error = undefined;
      job.progress = 0;
    }
  });

  let succeeded = 0;
  // The length is read again before every job: imports that land during the run join it.
  for (let index = 0; index < state.jobs.length && !session.stopping; index++) {
    if ((await runJob(state, steps, session, state.jobs[index], index)) === 'succeeded') succeeded += 1;
    // The job in process always runs to its end; a removed screen stops the run here.
    if (!state.mounted) return;
    state.setState();
  }

  if (!state.mounted) return;
  state.setState(() => {
    state.isUpscaling = false;
    state.run = undefined;
  });
  void steps.showInterstitialAfterCompletedUpscales(succeeded).catch(() => undefined);
}

/** Synchronises credits and checks there is one per queued job; gives false when refused. */
async function checkCredits(state: BatchRunView, steps: RunSteps): Promise<boolean> {
  let points: number;
  try {
    const record = await state.ports.creditApi.sync();
    await steps.applyServerRewards(record);
    points = record.points;
  } catch (e) {
    steps.showCreditError(e);
    return false;
  }
  const needed = state.jobs.length;
  if (points < needed) {
    if (state.mounted) state.ports.notices.show(`Need ${needed} credits. Watch a reward ad to earn 3.`);
    return false;
  }
  return true;
}

/** Source pixels of the jobs after `index`: the work the run has still to reach. */
function waitingWork(jobs: readonly UpscaleJob[], index: number): number {
  let work = 0;
  for (let i = index + 1; i < jobs.length; i++) work += jobs[i].width * jobs[i].height;
  return work;
}

/** One job of a run. Never throws. */
async function runJob(state: BatchRunView, steps: RunSteps, session: RunSession, job: UpscaleJob, index: number): Promise<JobOutcome> {
  const { bridge, creditApi } = state.ports;
  let stopTicker = () => {};
  const updateFigures = () => {
    session.figures = session.pace.figures(waitingWork(state.jobs, index));
  };
  state.setState(() => {
    state.selectedIndex = index;
  });
  session.pace.startJob(job.width * job.height);
  try {
    state.setState(() => {
      job.progress = PROGRESS_ENGINE_START;
    });
    stopTicker = startProgressTicker(state, job, updateFigures);

    const result = await bridge.upscaleImage(job.file.path, state.selectedModel, state.scale, {
      signal: session.signal,
      keepLocation: state.keepLocation,
      // the figures follow every report; the ticker redraws them four times a second
      onProgress: ({ done, total }) => {
        if (!state.mounted || job.outputPath !== undefined || job.error !== undefined) return;
        session.pace.report(done, total);
        updateFigures();
      },
    });
    stopTicker();
    // A job is never done without a file to show for it.
    if (!result || typeof result.path !== 'string' || result.path === '') throw new Error(NO_OUTPUT_PATH);
    job.outputPath = result.path;
    job.progress = PROGRESS_ENGINE_ANSWERED;
    if (state.mounted) state.setState();

    const record = await creditApi.post('spend', { eventId: creditApi.newEventId('upscale'), count: 1 });
    await steps.applyServerRewards(record);
    await bridge.saveImage(result.path);
    job.progress = PROGRESS_DONE;
    session.pace.endJob(true);
    return 'succeeded';
  } catch (e) {
    stopTicker();
    steps.startAgainIfReplaced(e);
    session.pace.endJob(false);
    const output = job.outputPath;
    if (output !== undefined) await deleteQuietly(state, output);
    job.outputPath = undefined;
    job.progress = 0;
    // Stopped before the engine answered: the host removed its partial files; the job is left waiting.
    if (output === undefined && session.stopping) return 'stopped';
    job.error = describeFailure(e);
    return 'failed';
  } finally {
    session.figures = {};
  }
}

async function deleteQuietly(state: BatchRunView, path: string): Promise<void> {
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
 * has an output or an error, and counts the run's figures down with it. Gives the step that stops it;
 * stopping twice does nothing.
 */
function startProgressTicker(state: BatchRunView, job: UpscaleJob, updateFigures: () => void): () => void {
  const { timers } = state.ports;
  const stopwatch = new Stopwatch(() => state.ports.clock.monotonic());
  stopwatch.start();
  let timer: unknown = timers.setInterval(() => {
    if (!state.mounted || job.outputPath !== undefined || job.error !== undefined) return;
    const seconds = stopwatch.elapsedMilliseconds / 1000;
    state.setState(() => {
      job.progress = PROGRESS_ENGINE_START + Math.min(PROGRESS_ENGINE_RISE_MAX, seconds / PROGRESS_ENGINE_RISE_SECONDS);
      updateFigures();
    });
  }, PROGRESS_TICK_MS);
  return () => {
    stopwatch.stop();
    if (timer !== undefined) timers.clearInterval(timer);
    timer = undefined;
  };
}
