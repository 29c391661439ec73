/*
 * Checks what one job goes through in a batch run: its progress while the engine works, the
 * payment and save after it, and what is left behind when a step fails. The tests take a
 * controller with a queue and fakes from `threeJobs`, replace one fake so that a chosen step waits
 * or rejects, and then drive `upscale()`. That promise resolves even when jobs fail, because a
 * failure is kept on the job as its `error`. Time is faked, so the progress ticker moves only when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreditApiException, CreditDeviceReplaced, MSG_NEW_DEVICE } from '../credits/CreditApiException';
import { HomeFakes, deferred, gatedEngine, record, settle, threeJobs } from './homeTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('progress of a job', () => {
  it('rises from 0.18 with the engine time, holds at 0.80, then 0.9 while paying and 1.0 when saved', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1); // one job is enough
    const engine = gatedEngine(fakes);
    // Holding the spend open keeps the job between the engine's answer and its payment, the only
    // stretch in which 0.9 can be observed.
    const spend = deferred<ReturnType<typeof record>>();
    fakes.spendResult = () => spend.promise;
    const job = state.jobs[0];

    const run = state.upscale();
    await settle();
    expect(job.progress).toBe(0.18);
    // The first tick is due at 250 ms, so one millisecond earlier the job still shows its starting
    // value.
    await vi.advanceTimersByTimeAsync(249);
    expect(job.progress).toBe(0.18);
    await vi.advanceTimersByTimeAsync(10_000 - 249);
    expect(job.progress).toBeCloseTo(0.18 + 10 / 45, 10); // about 0.40
    // 60 s have now passed. 60 / 45 would add 1.33, but the rise is capped at 0.62, which gives
    // 0.18 + 0.62 = 0.80; the cap is reached after about 28 s.
    await vi.advanceTimersByTimeAsync(50_000);
    expect(job.progress).toBeCloseTo(0.8, 10);

    engine.answer(0);
    await settle();
    expect(job.progress).toBe(0.9);
    expect(state.completed).toEqual([job]);
    await vi.advanceTimersByTimeAsync(5_000); // the timer is gone: nothing moves while paying
    expect(job.progress).toBe(0.9);

    spend.resolve(record(50));
    await run;
    expect(job.progress).toBe(1);
    expect(state.rewards.points).toBe(50);
  });

  it('rebuilds four times a second while the engine works', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1);
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    const v0 = state.version;
    await vi.advanceTimersByTimeAsync(2_000);
    // 2000 ms at one tick per 250 ms makes 8 ticks, and each tick calls `setState` once. The
    // version is read after `settle()` so that the redraws from starting the run are not counted.
    expect(state.version - v0).toBe(8);
    engine.answer(0);
    await run;
  });
});

describe('a job that fails', () => {
  type Arrange = (f: HomeFakes) => void;
  // The numbers count attempts, not successes: a refused spend still gives `spent: 1` and a failed
  // gallery save still gives `saved: 1`. `deleted` is true just where the engine had already given
  // an output path, since only then is there a file to remove.
  it.each<[string, Arrange, string, { deleted: boolean; spent: number; saved: number }]>([
    [
      'in the engine with a host error',
      (f) => (f.upscale = () => Promise.reject({ code: 'UPSCALE_FAILED', message: 'Out of memory' })),
      'PlatformException(UPSCALE_FAILED, Out of memory)',
      { deleted: false, spent: 0, saved: 0 },
    ],
    [
      'because the engine gave no output path',
      (f) => (f.upscale = async () => ({ path: '' })),
      'Exception: Native upscaler returned no output path.',
      { deleted: false, spent: 0, saved: 0 },
    ],
    [
      'because the service refused the spend',
      (f) => (f.spendResult = () => Promise.reject(new CreditApiException('Not enough credits.', 402, record(0)))),
      'Not enough credits.',
      { deleted: true, spent: 1, saved: 0 },
    ],
    [
      'because the record could not be stored',
      (f) => {
        // Only the record returned by the spend (99 points) fails to store.
        const save = f.ports.rewardStore.save.bind(f.ports.rewardStore);
        // The credit check stores its own record through the same `save` before any job starts.
        // Rejecting that one too would end the run at the check, and the job would never reach the
        // step under test.
        f.ports.rewardStore.save = (r) => (r.points === 99 ? Promise.reject(new Error('Quota exceeded')) : save(r));
      },
      'Exception: Quota exceeded',
      { deleted: true, spent: 1, saved: 0 },
    ],
    [
      'in the gallery save',
      (f) => (f.saveResult = () => Promise.reject(new Error('Gallery unavailable'))),
      'Exception: Gallery unavailable',
      { deleted: true, spent: 1, saved: 1 },
    ],
  ])('%s is closed as failed', async (_name, arrange, error, expected) => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1);
    arrange(fakes);
    await state.upscale();
    const job = state.jobs[0];
    expect(job).toMatchObject({ outputPath: undefined, error, progress: 0 });
    expect(fakes.deleted).toHaveLength(expected.deleted ? 1 : 0);
    expect(fakes.existing.size).toBe(0); // no output left behind
    expect(fakes.spendBodies).toHaveLength(expected.spent);
    expect(fakes.savedImages).toHaveLength(expected.saved);
    // A failed job reports through its `error` field; the run shows no notice for it.
    expect(fakes.notices).toEqual([]);
    expect(state.isUpscaling).toBe(false);
  });

  it('a spend refused because the service no longer knows the device fails the job and starts the device again', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1);
    let refused = false;
    // The flag is set before the rejection, so any sync made after the refusal already gets the
    // new device's record, while the credit check before it gets the usual one.
    fakes.spendResult = () => ((refused = true), Promise.reject(new CreditDeviceReplaced(401)));
    const sync = fakes.syncResult;
    fakes.syncResult = () => (refused ? Promise.resolve(record(5, true)) : sync());
    await state.upscale();
    // `runJob` calls `startAgainIfReplaced` without waiting for the new start to finish, so the
    // run can end before the new balance has arrived.
    await settle();
    expect(state.jobs[0]).toMatchObject({ outputPath: undefined, error: MSG_NEW_DEVICE });
    expect(fakes.noticeTexts).toEqual([MSG_NEW_DEVICE]);
    expect(state.rewards).toMatchObject({ points: 5, canClaimDaily: true });
  });

  it('a failing existence test or deletion is ignored', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1);
    fakes.saveResult = () => Promise.reject(new Error('Gallery unavailable'));
    // The clean-up runs inside the job's own error handling. If this rejection escaped,
    // `upscale()` would reject, the job would lose its real error and `isUpscaling` would stay
    // true.
    fakes.ports.files.exists = () => Promise.reject(new Error('NotAllowedError'));
    await state.upscale();
    expect(state.jobs[0]).toMatchObject({ outputPath: undefined, error: 'Exception: Gallery unavailable' });
    expect(state.isUpscaling).toBe(false);
  });

  it('the engine failing on the second of three leaves the others done and hands 2 to the pacing', async () => {
    const { state, fakes } = await threeJobs();
    const normal = fakes.upscale;
    // Only the path containing `img1`, the second job, is rejected; the other two go through the
    // usual fake.
    fakes.upscale = (p, m, s) => (p.includes('img1') ? Promise.reject(new Error('Engine crashed')) : normal(p, m, s));
    await state.upscale();
    expect(state.jobs.map((j) => [j.outputPath !== undefined, j.error, j.progress])).toEqual([
      [true, undefined, 1],
      [false, 'Exception: Engine crashed', 0],
      [true, undefined, 1],
    ]);
    // Only jobs that were processed, paid for and saved are counted, so three jobs with one
    // failure hand over 2. The failed job never reached its spend, hence two spend requests as
    // well.
    expect(state.completedSinceInterstitial).toBe(2);
    expect(fakes.spendBodies).toHaveLength(2);
  });

  it('every job failing still ends the run, and the pacing gets 0 (no count, no load)', async () => {
    const { state, fakes } = await threeJobs();
    fakes.upscale = () => Promise.reject(new Error('Engine crashed'));
    await state.upscale();
    expect(state.jobs.every((j) => j.error === 'Exception: Engine crashed')).toBe(true);
    expect(state.isUpscaling).toBe(false);
    // The pacing step is still called at the end of the run, but with 0 successes it leaves the
    // counter alone and requests no ad.
    expect(state.completedSinceInterstitial).toBe(0);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
  });
});
