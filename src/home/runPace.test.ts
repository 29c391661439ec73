import { describe, expect, it } from 'vitest';
import { RunPace, jobProgressText, priorTailShare, timeLeftText, type RunFigures } from './runPace';

/**
 * A run on a hand-driven clock: each job is setup, `units` reports `unitMs` apart (or in bursts of `burst`
 * reports at once, `burst` x `unitMs` apart, as blocks finish a stripe together), then its tail.
 */
function simulate(jobs: { work: number; setupMs: number; units: number; unitMs: number; tailMs: number; burst?: number }[], scale = 4) {
  let now = 0;
  const pace = new RunPace(() => now, priorTailShare(scale));
  const samples: { job: number; at: number; jobEnd: number; runEnd: number; figures: RunFigures }[] = [];
  const ends: number[] = [];
  let t = 0;
  for (const j of jobs) {
    t += j.setupMs + j.units * j.unitMs + j.tailMs;
    ends.push(t);
  }
  const runEnd = t;
  now = 0;
  jobs.forEach((j, k) => {
    const start = now;
    pace.startJob(j.work);
    const waiting = jobs.slice(k + 1).reduce((a, b) => a + b.work, 0);
    const events: { at: number; done?: number }[] = [];
    const burst = j.burst ?? 1;
    for (let u = 1; u <= j.units; u++) events.push({ at: start + j.setupMs + Math.ceil(u / burst) * burst * j.unitMs, done: u });
    const end = ends[k];
    for (let at = start; at < end; at += 50) events.push({ at });
    events.sort((a, b) => a.at - b.at || (a.done === undefined ? 1 : -1));
    for (const e of events) {
      now = e.at;
      if (e.done !== undefined) pace.report(e.done, j.units);
      samples.push({ job: k, at: now, jobEnd: end, runEnd, figures: pace.figures(waiting) });
    }
    now = end;
    pace.endJob(true);
  });
  return samples;
}

/**
 * The worst miss of a shown time in the second half of a job, as a share of the truth; the half second the
 * text rounds away is forgiven.
 */
function worstError(samples: ReturnType<typeof simulate>, job: number, pick: (s: (typeof samples)[0]) => [number | undefined, number]) {
  const mine = samples.filter((s) => s.job === job);
  const start = mine[0].at;
  const end = mine[0].jobEnd;
  let worst = 0;
  for (const s of mine) {
    const [shown, truth] = pick(s);
    if (s.at < (start + end) / 2) continue;
    expect(shown, `at ${s.at} ms`).toBeDefined();
    worst = Math.max(worst, Math.max(0, Math.abs(shown! - truth) - 0.5) / truth);
  }
  return worst;
}

describe('RunPace', () => {
  it('keeps the share rising and the times falling, from the first report to the end of the run', () => {
    const samples = simulate([
      { work: 100, setupMs: 2000, units: 40, unitMs: 250, tailMs: 1000 },
      { work: 100, setupMs: 2000, units: 40, unitMs: 300, tailMs: 1500 },
    ]);
    let queue = Infinity;
    for (let k = 0; k < 2; k++) {
      let share = 0;
      let left = Infinity;
      for (const s of samples.filter((x) => x.job === k)) {
        const f = s.figures;
        if (f.jobShare !== undefined) {
          expect(f.jobShare).toBeGreaterThanOrEqual(share);
          share = f.jobShare;
        }
        if (f.jobSecondsLeft !== undefined) {
          expect(f.jobSecondsLeft).toBeLessThanOrEqual(left);
          left = f.jobSecondsLeft;
        }
        if (f.queueSecondsLeft !== undefined) {
          expect(f.queueSecondsLeft).toBeLessThanOrEqual(queue);
          queue = f.queueSecondsLeft;
        }
      }
      expect(share).toBe(1);
    }
  });

  it.each([
    // reports, ms apart, tail as measured in the browser engine
    ['2x', 2, 238, 47, 339],
    ['4x', 4, 238, 42, 1096],
    ['4x, a smaller picture with the same tail', 4, 210, 25, 1090],
    ['8x', 8, 864, 27, 703],
    ['2x, a tail half again as long as expected', 2, 60, 500, 1700],
    ['4x, the units of a stripe in one burst', 4, 240, 42, 1096, 15],
    ['8x, two passes in bursts', 8, 864, 27, 703, 24],
  ])(
    'in the second half of a first job the time left is within 30 %% of the truth: %s',
    (_name, scale, units, unitMs, tailMs, burst = 1) => {
      const samples = simulate([{ work: 100, setupMs: 1000, units, unitMs, tailMs, burst }], scale);
      const worst = worstError(samples, 0, (s) => [s.figures.jobSecondsLeft, (s.jobEnd - s.at) / 1000]);
      expect(worst).toBeLessThan(0.3);
    },
  );

  it('a first job whose first units come fast does not keep a time left that promised too little', () => {
    // as in the browser: 2 s of setup, the first 5 % of the units within half a second, the rest at a third
    // of that pace, then 2 s (11 % of the units' time, as measured at 4x) for the last rows and the reply
    let now = 0;
    const pace = new RunPace(() => now, priorTailShare(4));
    const units = 200;
    const reportAt = (u: number) => (u <= 10 ? 1900 + u * 50 : 2400 + (u - 10) * 90);
    const end = reportAt(units) + 2000;
    pace.startJob(100);
    let u = 0;
    for (now = 0; now < end; now += 100) {
      while (u < units && reportAt(u + 1) <= now) pace.report(++u, units);
      const shown = pace.figures(0).jobSecondsLeft;
      const truth = (end - now) / 1000;
      if (shown === undefined) continue;
      expect(shown, `at ${now} ms`).toBeGreaterThan(truth / 2);
      // in the second half, within 30 % beyond the half second the text rounds away (of at least a second)
      if (now >= end / 2) expect((Math.abs(shown - truth) - 0.5) / Math.max(truth, 1), `at ${now} ms`).toBeLessThan(0.3);
    }
  });

  it('a later job uses the tail the jobs before it measured', () => {
    // a tail of 40 % of the units' time at 8x, four times what is expected
    const job = { work: 100, setupMs: 1000, units: 50, unitMs: 200, tailMs: 4000 };
    const samples = simulate([job, job], 8);
    expect(4000 / (50 * 200)).toBeGreaterThan(3 * priorTailShare(8));
    expect(worstError(samples, 1, (s) => [s.figures.jobSecondsLeft, (s.jobEnd - s.at) / 1000])).toBeLessThan(0.3);
  });

  it("a burst of first units does not drag a later job's time left down for good", () => {
    let now = 0;
    const pace = new RunPace(() => now, priorTailShare(4));
    const at = (t: number) => (now = t * 1000);
    // the first job: ten units a second apart after a second of setup, two seconds after the last
    pace.startJob(100);
    for (let u = 1; u <= 10; u++) {
      at(u);
      pace.report(u, 10);
    }
    at(12);
    pace.endJob(true);
    // the second: four units finish together at once, the rest at the first job's pace
    const start = 12;
    pace.startJob(100);
    const reports = new Map([1, 1.1, 1.2, 1.3, 5, 6, 7, 8, 9, 10].map((t, i) => [Math.round((start + t) * 10), i + 1]));
    const end = start + 12;
    for (let tenth = start * 10; tenth < end * 10; tenth++) {
      at(tenth / 10);
      const done = reports.get(tenth);
      if (done !== undefined) pace.report(done, 10);
      const shown = pace.figures(0).jobSecondsLeft;
      const truth = end - tenth / 10;
      if (shown === undefined) continue;
      expect(shown, `at ${tenth / 10 - start} s`).toBeGreaterThan(truth / 2);
      // in the second half, within 30 % beyond the half second the text rounds away
      if (tenth / 10 >= start + 6) expect((Math.abs(shown - truth) - 0.5) / truth, `at ${tenth / 10 - start} s`).toBeLessThan(0.3);
    }
  });

  it('the time left for the queue follows the pace per pixel of the finished jobs', () => {
    // the second and third jobs have twice and half the pixels, and take twice and half as long
    const samples = simulate([
      { work: 100, setupMs: 400, units: 20, unitMs: 500, tailMs: 600 },
      { work: 200, setupMs: 800, units: 40, unitMs: 500, tailMs: 1200 },
      { work: 50, setupMs: 200, units: 10, unitMs: 500, tailMs: 300 },
    ]);
    const worst = worstError(samples, 1, (s) => [s.figures.queueSecondsLeft, (s.runEnd - s.at) / 1000]);
    expect(worst).toBeLessThan(0.3);
    const atSecondStart = samples.find((s) => s.job === 1)!;
    expect(atSecondStart.figures.queueSecondsLeft).toBeCloseTo((atSecondStart.runEnd - atSecondStart.at) / 1000, 0);
  });

  it('tells nothing while the host sends no progress, and nothing before the job starts', () => {
    let now = 0;
    const pace = new RunPace(() => now);
    expect(pace.figures(10)).toEqual({});
    pace.startJob(100);
    now = 5000;
    pace.endJob(true);
    pace.startJob(100);
    now = 6000;
    expect(pace.figures(100)).toEqual({});
  });
});

describe('texts', () => {
  it.each([
    [0.4, 'almost done'],
    [0.6, 'about 1 s left'],
    [39.6, 'about 40 s left'],
    [59.4, 'about 59 s left'],
    [60, 'about 1 min left'],
    [94, 'about 1 min 30 s left'],
    [596, 'about 10 min left'],
    [754, 'about 13 min left'],
  ])('%d s reads "%s"', (seconds, text) => {
    expect(timeLeftText(seconds)).toBe(text);
  });

  it.each<[RunFigures, string | undefined]>([
    [{}, undefined],
    [{ jobShare: 0.625 }, '62 %'],
    [{ jobShare: 0.999, jobSecondsLeft: 1.2 }, '99 % · about 1 s left'],
    [{ jobShare: 0.62, jobSecondsLeft: 40, queueSecondsLeft: 300 }, '62 % · about 40 s left'],
  ])('the job line of %j', (figures, text) => {
    expect(jobProgressText(figures)).toBe(text);
  });
});
