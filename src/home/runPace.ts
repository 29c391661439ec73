/**
 * The measured pace of a batch run: the share of the engine's work done for the job in process, its time
 * left and the whole queue's. Every figure only moves one way while it is shown: the share up, the times
 * down. Times are milliseconds of the port's monotonic clock.
 */

/**
 * Time after the last unit of work (the encoders' last segments, the display copy's last rows, the reply, the
 * payment, the gallery save) as a share of the time all units take, until a job of the run has measured it.
 * With the encoders working beside the network, measured in the browser engine: 11 to 21 % at 4x (1400x1050
 * and 1200x900), 3 % at 2x (1400x1050) and at 8x (600x450, two passes).
 */
export function priorTailShare(scale: number): number {
  if (scale > 4) return 0.04;
  return Math.max(0.02, (0.15 * scale * scale) / 16);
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

/**
 * The job's pace: a straight line of share over time through all its reports, by least squares. The engine's
 * units often finish in bursts (one per core at the end of a stripe): the line follows the middle of each
 * burst, where the pace from the first report to the last promised too little until many bursts had come.
 */
class PaceLine {
  private n = 0;
  private sumT = 0;
  private sumS = 0;
  private sumTT = 0;
  private sumTS = 0;

  constructor(private readonly origin: number) {}

  add(mark: Mark): void {
    const t = mark.at - this.origin;
    this.n += 1;
    this.sumT += t;
    this.sumS += mark.share;
    this.sumTT += t * t;
    this.sumTS += t * mark.share;
  }

  /** The time the line reaches `share`, or undefined while it does not rise. */
  private timeAt(share: number): number | undefined {
    const spread = this.n * this.sumTT - this.sumT * this.sumT;
    if (this.n < 2 || !(spread > 0)) return undefined;
    const slope = (this.n * this.sumTS - this.sumT * this.sumS) / spread;
    if (!(slope > 0)) return undefined;
    const intercept = (this.sumS - slope * this.sumT) / this.n;
    return this.origin + (share - intercept) / slope;
  }

  /** Time per whole job of work. */
  msPerShare(): number | undefined {
    const t0 = this.timeAt(0);
    const t1 = this.timeAt(1);
    return t0 === undefined || t1 === undefined ? undefined : t1 - t0;
  }
}

/** Reports that tell a pace: at least this much of the job and this long between the first and the last. */
const MIN_SHARE_SPAN = 0.05;
const MIN_SPAN_MS = 500;

interface JobPace {
  readonly work: number;
  readonly startedAt: number;
  readonly line: PaceLine;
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
    const startedAt = this.now();
    this.job = { work: Math.max(1, work), startedAt, line: new PaceLine(startedAt), shownLeftMs: Infinity };
  }

  /** The engine reports `done` of `total` units of the job's work. */
  report(done: number, total: number): void {
    const job = this.job;
    if (!job || !(total > 0)) return;
    this.reported = true;
    const mark = { at: this.now(), share: Math.min(1, Math.max(0, done / total)) };
    job.first ??= mark;
    if (!job.last || mark.share >= job.last.share) job.last = mark;
    job.line.add(mark);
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
   * as the share they cover.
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

/**
 * Time the job's work takes per share of it, once its reports tell a pace. The shown time left never rises,
 * so a pace that came out fast early on would stay on the screen: until much of the job is done, the pace
 * since the job started (its setup included, so slower) weighs in, as much as the share still to do.
 */
function msPerShare(job: JobPace): number | undefined {
  const { first, last } = job;
  if (!first || !last || last.share - first.share < MIN_SHARE_SPAN || last.at - first.at < MIN_SPAN_MS) return undefined;
  const byLine = job.line.msPerShare();
  if (byLine === undefined) return undefined;
  const sinceStart = (last.at - job.startedAt) / last.share;
  return last.share * byLine + (1 - last.share) * Math.max(byLine, sinceStart);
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
