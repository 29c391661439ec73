/*
 * Checks a batch run from the press to its end: the credit check, the walk through the queue,
 * presses and imports that arrive meanwhile, removal of the screen, and the flag for work that a
 * reload would lose. Control passes from the credit sync to the model preparation and then to the
 * jobs one at a time, and a refusal at an early step must leave the later ones untouched. The
 * tests hold a step open with a deferred promise or a gated engine, act on the controller, then
 * release it and compare the recorded fake calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreditApiException } from '../credits/CreditApiException';
import { ModelType } from './model';
import { HomeFakes, atSecondJob, deferred, gatedEngine, image, mountedController, record, settle, threeJobs } from './homeTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The first 3 is the length of the queue; the 3 at the end is fixed text in the message.
 */
const NEED_3 = 'Need 3 credits. Watch a reward ad to earn 3.';

describe('the credit check', () => {
  // Finished jobs are not skipped or discounted: the price is one credit for each job in the
  // queue, whatever state it is in.
  it('a queue of three with two done needs 3 credits, clears every output and reprocesses all', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs[0].outputPath = '/tmp/old0.png';
    state.jobs[1].outputPath = '/tmp/old1.png';
    state.jobs[2].error = 'Exception: earlier failure';
    fakes.existing.add('/tmp/old0.png').add('/tmp/old1.png');
    // Exactly as many credits as jobs, the smallest balance that passes, because the check refuses
    // only when points are below the count.
    fakes.syncResult = async () => record(3);
    let atStart: unknown;
    state.subscribe(() => {
      // Keeps just the first redraw of the running phase, which is the reset of the whole queue.
      // The next ones already show the first job at 0.18.
      if (state.isUpscaling && atStart === undefined) {
        // The run changes the job objects in place, so their values are copied here; keeping
        // references would show the final state instead.
        atStart = state.jobs.map((j) => ({ outputPath: j.outputPath, error: j.error, progress: j.progress }));
      }
    });

    await state.upscale();

    expect(atStart).toEqual(Array(3).fill({ outputPath: undefined, error: undefined, progress: 0 }));
    expect(fakes.upscaleCalls.map((c) => c.inputPath)).toEqual(state.jobs.map((j) => j.file.path));
    expect(state.jobs.every((j) => j.progress === 1 && j.outputPath?.startsWith('/tmp/img'))).toBe(true);
    // The reset clears only the path on the job. Files from an earlier run stay on disk, as
    // deletion is for outputs of jobs that fail after the engine answered.
    expect(fakes.existing.has('/tmp/old0.png') && fakes.existing.has('/tmp/old1.png')).toBe(true);
    expect(fakes.deleted).toEqual([]);
    expect(fakes.savedImages).toEqual(state.jobs.map((j) => j.outputPath));
    expect(fakes.spendBodies).toEqual([
      { eventId: 'upscale:1', count: 1 },
      { eventId: 'upscale:2', count: 1 },
      { eventId: 'upscale:3', count: 1 },
    ]);
    expect(state.isUpscaling).toBe(false);
    // The balance is the one in the last spend reply, not 3 minus 3 worked out locally.
    expect(state.rewards.points).toBe(99);
  });

  it('too few credits: notice with the count, refreshed balance, queue and selection untouched', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs[1].outputPath = '/tmp/done.png';
    state.onSelect(1);
    fakes.syncResult = async () => record(2);
    // A text snapshot, because comparing the array with itself would hide changes made in place.
    const before = JSON.stringify(state.jobs);

    await state.upscale();

    expect(fakes.noticeTexts).toEqual([NEED_3]);
    expect(state.rewards.points).toBe(2);
    // The synced record is applied and stored before the comparison with the queue length, so a
    // refused run still refreshes the balance.
    expect(fakes.saved.map((r) => r.points)).toEqual([2]);
    expect(JSON.stringify(state.jobs)).toBe(before);
    expect(state.selectedIndex).toBe(1);
    expect(fakes.prepareCalls).toEqual([]);
    expect(fakes.upscaleCalls).toEqual([]);
    expect(state.isUpscaling).toBe(false);

    // The refusal also has to release the pending flag, otherwise this second press would be
    // ignored.
    fakes.syncResult = async () => record(3);
    await state.upscale();
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  // A credit failure shows its own message; any other error is replaced by a general text, so `bad
  // reply` never reaches the user.
  it.each<[string, unknown, string]>([
    [
      'a credit failure',
      new CreditApiException('Connect to the internet to verify credits.'),
      'Connect to the internet to verify credits.',
    ],
    ['any other failure', new TypeError('bad reply'), 'QuillFen credits are temporarily unavailable.'],
  ])('a sync that fails with %s shows its credit notice and nothing else', async (_name, failure, text) => {
    const { state, fakes } = await threeJobs();
    fakes.syncResult = () => Promise.reject(failure);
    await state.upscale();
    expect(fakes.noticeTexts).toEqual([text]);
    expect(fakes.saved).toEqual([]);
    expect(fakes.prepareCalls).toEqual([]);
    expect(state.jobs.every((j) => j.progress === 0)).toBe(true);
  });

  it('an empty queue starts nothing', async () => {
    const { state, fakes } = mountedController();
    const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
    await state.upscale();
    // The empty queue is turned away before anything is requested, so it costs no sync and shows
    // no notice.
    expect(sync).not.toHaveBeenCalled();
    expect(fakes.notices).toEqual([]);
  });
});

describe('the run as a whole', () => {
  it('selection follows the job in process and stays on the last job afterwards', async () => {
    const { state, fakes } = await threeJobs();
    const seen: number[] = [];
    const normal = fakes.upscale;
    // Selection is read at the moment of each engine call, since after the run only the last value
    // would be left.
    fakes.upscale = (p, m, s) => {
      seen.push(state.selectedIndex);
      expect(state.isUpscaling).toBe(true);
      return normal(p, m, s);
    };
    await state.upscale();
    expect(seen).toEqual([0, 1, 2]);
    expect(state.selectedIndex).toBe(2);
  });

  it('reaching the threshold in a run asks for an interstitial', async () => {
    const { state, fakes } = await threeJobs();
    await state.upscale();
    // The three successes are handed over together after the last job, not one by one. Asking for
    // the ad does not reset the count.
    expect(state.completedSinceInterstitial).toBe(3);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
  });

  it('the screen removed mid-run: the job in process finishes, later jobs wait, no pacing', async () => {
    const { state, fakes, engine, run } = await atSecondJob();
    expect(engine.gates).toHaveLength(2);
    // Removing the screen is not a Stop: the engine call is not aborted, and the job in process is
    // still paid for and saved.
    state.dispose();
    engine.answer(1);
    await run;
    expect(fakes.upscaleCalls).toHaveLength(2);
    expect(fakes.spendBodies).toHaveLength(2);
    expect(fakes.savedImages).toHaveLength(2);
    expect(state.jobs[1].progress).toBe(1);
    expect(state.jobs[2]).toMatchObject({ outputPath: undefined, error: undefined, progress: 0 });
    // The run returns before its closing state change once the screen is gone, so this flag keeps
    // its last value and the pacing step is never called.
    expect(state.isUpscaling).toBe(true);
    expect(state.completedSinceInterstitial).toBe(0);
  });

  it('the screen removed during the credit check: no notice and no run', async () => {
    const { state, fakes } = await threeJobs();
    const sync = deferred<ReturnType<typeof record>>();
    fakes.syncResult = () => sync.promise;
    const run = state.upscale();
    // `upscale()` runs synchronously as far as the sync request, so the screen goes away while
    // that request is in flight.
    state.dispose();
    // One credit for three jobs would normally show the notice; being unmounted is what suppresses
    // it.
    sync.resolve(record(1));
    await run;
    expect(fakes.notices).toEqual([]);
    expect(fakes.saved).toHaveLength(1); // the record is still stored
    expect(fakes.upscaleCalls).toEqual([]);
  });

  // Each entry puts a gate on one step and gives back the function that opens it, so the same test
  // can press again during either wait.
  it.each<[string, (f: HomeFakes) => () => void]>([
    [
      'the credit check',
      (f) => {
        const gate = deferred<ReturnType<typeof record>>();
        f.syncResult = () => gate.promise;
        return () => gate.resolve(record(10));
      },
    ],
    [
      'the model preparation',
      (f) => {
        const gate = deferred<string>();
        f.prepareResult = () => gate.promise;
        return () => gate.resolve('');
      },
    ],
  ])('a second press during %s is ignored', async (_name, hold) => {
    const { state, fakes } = await threeJobs();
    const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
    const release = hold(fakes);
    const first = state.upscale();
    await settle();
    // `isUpscaling` turns true only after both steps, so it cannot block the second press here;
    // the separate `runPending` flag does.
    expect(state.isUpscaling).toBe(false);
    await state.upscale(); // returns at once
    release();
    await first;
    expect(sync).toHaveBeenCalledTimes(1);
    expect(fakes.upscaleCalls).toHaveLength(3);
    expect(fakes.spendBodies).toHaveLength(3);

    await state.upscale(); // the next press after the run works again
    expect(fakes.upscaleCalls).toHaveLength(6);
  });

  it('a press while running is ignored', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    expect(state.isUpscaling).toBe(true);
    // This resolves although the engine is still held, which shows that the press returned early
    // and did not join or queue behind the run.
    await state.upscale();
    for (let i = 0; i < 3; i++) {
      engine.answer(i);
      await settle();
    }
    await run;
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  it('images imported during the run join it; a replacing import ends it early', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    // The loop reads the queue length again before each job, so the fourth image is processed
    // although the credit check counted three.
    await state.addImages([image('late', 10, 10)]);
    for (let i = 0; i < 4; i++) {
      engine.answer(i);
      await settle();
    }
    await run;
    expect(fakes.upscaleCalls.map((c) => c.inputPath.split('/').pop())).toEqual([
      'img0_100x100.png',
      'img1_200x100.png',
      'img2_300x100.png',
      'late',
    ]);

    const second = state.upscale();
    await settle();
    // The new image takes index 0, which the loop is already working on. When that job ends, index
    // 1 is past the new length of 1, so the run stops without processing `only`.
    await state.addImages([image('only', 10, 10)], true);
    engine.answer(4);
    await second;
    // Four calls from the first run and one from the second, for the job that was in process when
    // the queue was replaced.
    expect(fakes.upscaleCalls).toHaveLength(5);
    expect(state.isUpscaling).toBe(false);
  });

  it('reads model and scale for each job from the state', async () => {
    const { state, fakes } = await threeJobs();
    state.onScaleChanged(16);
    await state.upscale();
    expect(fakes.upscaleCalls.map((c) => [c.model, c.scale])).toEqual(Array(3).fill([ModelType.anime, 16]));
  });
});

describe('work a reload would lose', () => {
  it('is there from the start of the running phase until the last output is paid for and saved', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const saved = deferred();
    // Only the third output's save waits. The optional access is needed because the earlier saves
    // happen before a third gate exists.
    fakes.saveResult = (path) => (path === engine.gates[2]?.path ? saved.promise : Promise.resolve());
    expect(state.hasWorkInProgress).toBe(false);

    const run = state.upscale();
    await settle();
    expect(state.hasWorkInProgress).toBe(true);
    engine.answer(0);
    await settle();
    engine.answer(1);
    await settle();
    engine.answer(2);
    await settle();
    // The last output exists but its gallery save has not finished.
    expect(state.jobs[2].outputPath).toBeDefined();
    // The output path is set before payment and saving, so having an output does not yet mean the
    // job is finished.
    expect(state.hasWorkInProgress).toBe(true);
    saved.resolve();
    await run;
    expect(state.isUpscaling).toBe(false);
    expect(state.hasWorkInProgress).toBe(false);
  });

  it('a finished queue, done or failed, holds none', async () => {
    const { state, fakes } = await threeJobs();
    // Throwing in an async function gives a rejected promise, so the second job fails in the same
    // way as with a host error.
    fakes.upscale = async (inputPath) => {
      if (inputPath.includes('img1')) throw new Error('engine down');
      return { path: `${inputPath}.png` };
    };
    await state.upscale();
    expect(state.jobs.map((j) => (j.error ? 'failed' : 'done'))).toEqual(['done', 'failed', 'done']);
    // A failed job has no output either, so a missing output alone must not count as work in
    // progress.
    expect(state.hasWorkInProgress).toBe(false);
  });
});
