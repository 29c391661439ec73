/*
 * Checks how Stop ends a run and how the run's progress figures and time estimates behave. A gated
 * engine keeps each call open until the test answers it by its index, so Stop or a progress report
 * can be placed at an exact point of a job. The figures change with every host report, while
 * redraws wait for the 250 ms ticker, and faked time lets the tests tell the two apart. Each run
 * must be answered or stopped before it is awaited, or the await would never return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { atSecondJob, deferred, gatedEngine, record, settle, threeJobs } from './homeTestKit';
import { PROGRESS_TICK_MS } from './batchRun';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * What a job looks like when it has been reset but not processed: no output, no error and no
 * progress. A stopped job must return to this state and not count as failed.
 */
const waiting = { outputPath: undefined, error: undefined, progress: 0 };

describe('Stop', () => {
  it('during an engine call: the call is cancelled, done jobs keep their results, the rest wait, the run ends', async () => {
    const { state, fakes, engine, run } = await atSecondJob();
    expect(engine.gates).toHaveLength(2);
    expect(state.jobs[1].progress).toBeGreaterThan(0);

    state.stopRun();
    expect(engine.gates[1].options?.signal?.aborted).toBe(true);
    expect(state.run?.stopping).toBe(true);
    // The second gate is never answered, so the run can end here only because the abort made the
    // engine call give up.
    await run;

    expect(state.jobs[0]).toMatchObject({ outputPath: engine.gates[0].path, error: undefined, progress: 1 });
    expect(state.jobs[1]).toMatchObject(waiting);
    expect(state.jobs[2]).toMatchObject(waiting);
    expect(fakes.upscaleCalls).toHaveLength(2);
    expect(fakes.spendBodies).toHaveLength(1);
    expect(fakes.savedImages).toEqual([engine.gates[0].path]);
    // The stopped job had no output path yet, so the run has no file of its own to delete.
    expect(fakes.deleted).toEqual([]);
    expect(state.isUpscaling).toBe(false);
    expect(state.run).toBeUndefined();
    // the pacing received the one success
    expect(state.completedSinceInterstitial).toBe(1);
    expect(fakes.notices).toEqual([]);

    // a new run starts at once and takes the whole queue again
    const again = state.upscale();
    await settle();
    expect(state.isUpscaling).toBe(true);
    // Gates keep counting across runs: 0 and 1 belong to the stopped run, so the three jobs of the
    // new one use 2, 3 and 4.
    expect(engine.gates).toHaveLength(3);
    // An aborted signal cannot be reset, so each run needs its own session; sharing the old one
    // would cancel this call at once.
    expect(engine.gates[2].options?.signal?.aborted).toBe(false);
    for (const i of [2, 3, 4]) {
      engine.answer(i);
      await settle();
    }
    await again;
    expect(state.jobs.every((j) => j.progress === 1)).toBe(true);
    // One spend from the stopped run plus three from the new one: the first job is processed and
    // charged again.
    expect(fakes.spendBodies).toHaveLength(4);
  });

  it('while a job is paid for and saved: that job finishes and is charged, the run ends after it', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const spend = deferred<ReturnType<typeof record>>();
    fakes.spendResult = () => spend.promise;
    const run = state.upscale();
    await settle();
    engine.answer(0);
    await settle();
    expect(state.jobs[0].progress).toBe(0.9);

    // The engine call has already returned, so the abort has nothing left to cancel. The job goes
    // on to pay and save, and the loop sees `stopping` before it would take the next one.
    state.stopRun();
    spend.resolve(record(41));
    await run;

    expect(state.jobs[0]).toMatchObject({ outputPath: engine.gates[0].path, progress: 1 });
    expect(state.jobs[1]).toMatchObject(waiting);
    expect(state.jobs[2]).toMatchObject(waiting);
    expect(fakes.upscaleCalls).toHaveLength(1);
    expect(fakes.spendBodies).toHaveLength(1);
    expect(state.rewards.points).toBe(41);
    expect(state.completedSinceInterstitial).toBe(1);
  });

  it('does nothing while no run is in progress', async () => {
    const { state, fakes } = await threeJobs();
    // With no run in progress this must leave nothing behind; a remembered stop would end the next
    // run before its first job.
    state.stopRun();
    await state.upscale();
    expect(fakes.upscaleCalls).toHaveLength(3);
    expect(state.jobs.every((j) => j.progress === 1)).toBe(true);
  });
});

describe('progress and time left', () => {
  it('a burst of progress messages updates the figures at once and redraws only at the next tick', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    let redraws = 0;
    const stop = state.subscribe(() => (redraws += 1));
    // The 100 reports arrive without the clock moving, the last being 100 of 200. Each updates the
    // figures, but `onProgress` does not call `setState`, so a chatty host cannot flood the screen
    // with redraws.
    for (let done = 1; done <= 100; done++) engine.progress(0, done, 200);
    expect(state.run?.figures.jobShare).toBe(0.5);
    expect(redraws).toBe(0);
    await vi.advanceTimersByTimeAsync(PROGRESS_TICK_MS - 1);
    expect(redraws).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(redraws).toBe(1);
    // Unsubscribed before the jobs are answered, since finishing them redraws as well.
    stop();
    for (let i = 0; i < 3; i++) {
      engine.answer(i);
      await settle();
    }
    await run;
  });

  it('follow the host progress messages of the job in process, its progress values as they were', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    expect(state.run?.figures).toEqual({});

    await vi.advanceTimersByTimeAsync(1000);
    engine.progress(0, 1, 10);
    expect(state.run?.figures.jobShare).toBe(0.1);
    // A single report gives a share but no rate; a time estimate appears once a second report
    // shows how fast the work advances.
    expect(state.run?.figures.jobSecondsLeft).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    engine.progress(0, 3, 10);
    const figures = state.run!.figures;
    expect(figures.jobShare).toBeCloseTo(0.3);
    // 0.2 of the work took 1 s: 3.5 s for the rest, and at 4x about 3 s after the last unit
    expect(figures.jobSecondsLeft).toBeGreaterThan(3.5);
    expect(figures.jobSecondsLeft).toBeLessThan(9);
    // the queue's time waits for a whole job's pace
    expect(figures.queueSecondsLeft).toBeUndefined();
    // the ticker counts the figures down between messages; progress keeps its own timing
    await vi.advanceTimersByTimeAsync(500);
    expect(state.run!.figures.jobSecondsLeft).toBeLessThan(figures.jobSecondsLeft!);
    // 2.5 s in the engine give 0.18 + 0.056, about 0.236. The job's `progress` follows elapsed
    // time alone, so the reported share of 0.3 does not move it.
    expect(state.jobs[0].progress).toBeCloseTo(0.18 + 2.5 / 45, 2);

    engine.answer(0);
    await settle();
    expect(state.jobs[0].progress).toBe(1);
    // The figures are emptied when a job ends, so the second job does not start with the first
    // one's share.
    expect(state.run?.figures.jobShare).toBeUndefined();
    // 250 ms into the second job, from the first job's pace (2.5 s for 100x100): 5 s for its 200x100
    // and 7.5 s for the 300x100 after it
    await vi.advanceTimersByTimeAsync(250);
    const second = state.run!.figures;
    expect(second.jobShare).toBeUndefined();
    // 5 s + 7.5 s = 12.5 s, less the 0.25 s already spent on the second job, gives 12.25 s. This
    // needs no report from the second job.
    expect(second.queueSecondsLeft).toBeCloseTo(12.25, 1);
    engine.answer(1);
    await settle();
    engine.answer(2);
    await run;
    expect(state.run).toBeUndefined();
  });

  it('a host that sends none leaves the figures empty for the whole run', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const seen: object[] = [];
    state.subscribe(() => {
      if (state.run) seen.push(state.run.figures);
    });
    const run = state.upscale();
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(3000);
      engine.answer(i);
    }
    await run;
    // Three seconds per job bring about 12 ticks each. The minimum matters because `every` on the
    // next line would also pass for an empty list.
    expect(seen.length).toBeGreaterThan(10);
    // This covers the later jobs too: without reports, even a finished job leads to no queue time.
    expect(seen.every((f) => Object.keys(f).length === 0)).toBe(true);
  });
});
