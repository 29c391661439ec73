/**
 * The measured pace of a batch run: the share of the engine's work done for the job in process, its time
 * left and the whole queue's. Every figure only moves one way while it is shown: the share up, the times
 * down. Times are milliseconds of the port's monotonic clock.
 */

/**
 * Time after the last unit of work (the PNG's last rows, the payment, the gallery save) as a share of the
 * time all units take, until a job of the run has measured it. Encoding follows the output pixels, the units
 * the model's: measured in the browser engine, 58 % at 4x (1000x750), 16 % at 2x (1600x1200), 5 % at 8x
 * (two passes, whose encoders get cores of their own).
 */
export function priorTailShare(scale: number): number {
  if (scale > 4) return 0.06;
  return Math.max(0.02, (0.6 * scale * scale) / 16);
}

/** What the page shows beside the run; each absent until it can be told. */
export interface RunFigures {
  /** Share of the engine's work done for the job in process, 0..1. */
  readonly jobShare?: number;
  readonly jobSecondsLeft?: number;
  readonly queueSecondsLeft?: number;
}

interface Mark {
  readonly at: number;
  readonly share: number;
}

interface JobPace {
  readonly work: number;
  readonly startedAt: number;
  first?: Mark;
  last?: Mark;
  shownShare?: number;
  shownLeftMs: number;
}

export class RunPace {
  private job: JobPace | undefined;
  private finishedWork = 0;
  private finishedMs = 0;
  private tailShares: number[] = [];
  private shownQueueLeftMs = Infinity;
  /** A host that sends no progress leaves the page as it was: no figures at all. */
  private reported = false;

  constructor(
    private readonly now: () => number,
    private readonly priorTail = priorTailShare(4),
  ) {}

  /** A job starts; `work` is its size in any unit common to the run's jobs (source pixels). */
  startJob(work: number): void {
    this.job = { work: Math.max(1, work), startedAt: this.now(), shownLeftMs: Infinity };
  }

  /** The engine reports `done` of `total` units of the job's work. */
  report(done: number, total: number): void {
    const job = this.job;
    if (!job || !(total > 0)) return;
    this.reported = true;
    const mark = { at: this.now(), share: Math.min(1, Math.max(0, done / total)) };
    job.first ??= mark;
    if (!job.last || mark.share >= job.last.share) job.last = mark;
  }

  /** The job is over; a job that `succeeded` counts towards the pace of the jobs after it. */
  endJob(succeeded: boolean): void {
    const job = this.job;
    this.job = undefined;
    if (!job || !succeeded) return;
    const at = this.now();
    this.finishedWork += job.work;
    this.finishedMs += at - job.startedAt;
    const perShare = msPerShare(job);
    if (perShare !== undefined && job.last!.share >= 1) this.tailShares.push((at - job.last!.at) / perShare);
  }

  /** The figures now, with `waitingWork` the work of the jobs after the one in process. */
  figures(waitingWork: number): RunFigures {
    const job = this.job;
    if (!job || !this.reported) return {};
    const at = this.now();
    const leftMs = this.jobLeftMs(job, at);
    if (leftMs !== undefined) job.shownLeftMs = Math.min(job.shownLeftMs, leftMs);
    if (job.last) job.shownShare = Math.max(job.shownShare ?? 0, job.last.share);

    // The queue's time needs the pace of a whole job, the time after its last unit included: an early
    // guess that came out low could never rise again.
    if (this.finishedWork > 0 && leftMs !== undefined) {
      const perWork = this.finishedMs / this.finishedWork;
      this.shownQueueLeftMs = Math.min(this.shownQueueLeftMs, leftMs + perWork * Math.max(0, waitingWork));
    }
    return {
      jobShare: job.shownShare,
      jobSecondsLeft: Number.isFinite(job.shownLeftMs) ? job.shownLeftMs / 1000 : undefined,
      queueSecondsLeft: Number.isFinite(this.shownQueueLeftMs) ? this.shownQueueLeftMs / 1000 : undefined,
    };
  }

  private tailShare(): number {
    if (this.tailShares.length === 0) return this.priorTail;
    return this.tailShares.reduce((a, b) => a + b, 0) / this.tailShares.length;
  }

  /**
   * From the pace of the jobs finished before it and the job's own reports, the latter weighing as much
   * as the share they cover: the first units often come in a burst, whose pace would promise too little.
   */
  private jobLeftMs(job: JobPace, at: number): number | undefined {
    const perShare = msPerShare(job);
    const byRun = this.finishedWork > 0 ? Math.max(0, (this.finishedMs / this.finishedWork) * job.work - (at - job.startedAt)) : undefined;
    if (perShare === undefined) return byRun;
    const last = job.last!;
    const tail = this.tailShare() * perShare;
    const byJob = Math.max(0, (1 - last.share) * perShare + tail - (at - last.at));
    return byRun === undefined ? byJob : last.share * byJob + (1 - last.share) * byRun;
  }
}

/** Time the job's work takes per share of it, measured between its first report and its last. */
function msPerShare(job: JobPace): number | undefined {
  const { first, last } = job;
  if (!first || !last || last.share <= first.share || last.at <= first.at) return undefined;
  return (last.at - first.at) / (last.share - first.share);
}

/** "about 40 s left", "about 1 min 30 s left", "about 12 min left"; "almost done" below half a second. */
export function timeLeftText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 1) return 'almost done';
  if (s < 60) return `about ${s} s left`;
  if (s < 600) {
    const tens = Math.round(s / 10) * 10;
    const min = Math.floor(tens / 60);
    const rest = tens % 60;
    return rest === 0 ? `about ${min} min left` : `about ${min} min ${rest} s left`;
  }
  return `about ${Math.round(s / 60)} min left`;
}

/** "62 %", with the job's time left when it is known: "62 % · about 40 s left". */
export function jobProgressText(figures: RunFigures): string | undefined {
  if (figures.jobShare === undefined) return undefined;
  const share = `${Math.floor(figures.jobShare * 100)} %`;
  return figures.jobSecondsLeft === undefined ? share : `${share} · ${timeLeftText(figures.jobSecondsLeft)}`;
}
