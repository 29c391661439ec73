/*
 * Drives whole upscaling runs on a controller with fakes for the engine, the credit service, the
 * gallery, the files and the ads. A press of `upscale()` goes through the credit check, then the
 * model preparation, then the queue job by job: engine, spend, storing the returned record,
 * gallery save. The tests stop a run between these steps with deferred answers and `settle()`,
 * then look at the jobs and at the calls the fakes recorded. Timers are faked, so progress moves
 * only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CreditApiException } from '../credits/CreditApiException';
import { ModelType } from './model';
import { HomeFakes, deferred, image, mountedController, record, settle, withJobs } from './homeTestKit';
import type { UpscaleResult } from './ports';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const NEED_3 = 'Need 3 credits. Watch a reward ad to earn 3.';

/** A controller with three queued images and plenty of credits. */
async function threeJobs(fakes = new HomeFakes()) {
  // The three sizes also show in the file names, img0_100x100.png, img1_200x100.png and
  // img2_300x100.png, so a test can pick out the second job by looking for img1 in a path.
  const { state } = mountedController(fakes);
  await withJobs(state, [100, 100], [200, 100], [300, 100]);
  return { state, fakes };
}

/** Engine calls that answer only when the test says so, in call order. */
function gatedEngine(fakes: HomeFakes) {
  // One entry for each engine call, in call order. The index keeps counting across runs, so after
  // a run of four jobs the next run's first call is gate 4.
  const gates: { path: string; answer: ReturnType<typeof deferred<UpscaleResult>> }[] = [];
  // Replaces the engine, so it has to be set before the run reaches its first job.
  fakes.upscale = (inputPath) => {
    const answer = deferred<UpscaleResult>();
    gates.push({ path: `${inputPath}.out.png`, answer });
    return answer.promise;
  };
  return {
    gates,
    // Call i must already have started, or there is no gate to answer. That is why the tests
    // settle between two answers.
    answer(i: number) {
      // The output is made to exist before the engine reports it, as it would with a real file.
      fakes.existing.add(gates[i].path);
      gates[i].answer.resolve({ path: gates[i].path });
    },
  };
}

describe('the credit check', () => {
  it('a queue of three with two done needs 3 credits, clears every output and reprocesses all', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs[0].outputPath = '/tmp/old0.png';
    state.jobs[1].outputPath = '/tmp/old1.png';
    state.jobs[2].error = 'Exception: earlier failure';
    fakes.existing.add('/tmp/old0.png').add('/tmp/old1.png');
    // Exactly the amount needed: three jobs at one credit each. Jobs that already have an output
    // count too, since the run processes them again.
    fakes.syncResult = async () => record(3);
    let atStart: unknown;
    state.subscribe(() => {
      // Keeps only the first notification of the running phase; later ones would show jobs that
      // have already moved on. The fields are copied because the job objects change during the
      // run.
      if (state.isUpscaling && atStart === undefined) {
        atStart = state.jobs.map((j) => ({ outputPath: j.outputPath, error: j.error, progress: j.progress }));
      }
    });

    await state.upscale();

    expect(atStart).toEqual(Array(3).fill({ outputPath: undefined, error: undefined, progress: 0 }));
    expect(fakes.upscaleCalls.map((c) => c.inputPath)).toEqual(state.jobs.map((j) => j.file.path));
    expect(state.jobs.every((j) => j.progress === 1 && j.outputPath?.startsWith('/tmp/img'))).toBe(true);
    // Clearing a job's output drops only the reference. The files of the earlier run stay where
    // they are.
    expect(fakes.existing.has('/tmp/old0.png') && fakes.existing.has('/tmp/old1.png')).toBe(true);
    expect(fakes.deleted).toEqual([]);
    expect(fakes.savedImages).toEqual(state.jobs.map((j) => j.outputPath));
    expect(fakes.spendBodies).toEqual([
      { eventId: 'upscale:1', count: 1 },
      { eventId: 'upscale:2', count: 1 },
      { eventId: 'upscale:3', count: 1 },
    ]);
    expect(state.isUpscaling).toBe(false);
    // The 99 comes from the record the fake spend returns. The controller shows the service's
    // balance and does not subtract credits from the synchronised 3.
    expect(state.rewards.points).toBe(99);
  });

  // One credit short of the boundary: 2 for a queue that needs 3. The finished job in the middle
  // does not lower the count.
  it('too few credits: notice with the count, refreshed balance, queue and selection untouched', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs[1].outputPath = '/tmp/done.png';
    state.onSelect(1);
    fakes.syncResult = async () => record(2);
    // A text snapshot, because comparing the job objects with themselves would not reveal a change
    // made in place.
    const before = JSON.stringify(state.jobs);

    await state.upscale();

    expect(fakes.noticeTexts).toEqual([NEED_3]);
    expect(state.rewards.points).toBe(2);
    // The fetched balance is stored and shown even though the run is refused.
    expect(fakes.saved.map((r) => r.points)).toEqual([2]);
    expect(JSON.stringify(state.jobs)).toBe(before);
    expect(state.selectedIndex).toBe(1);
    expect(fakes.prepareCalls).toEqual([]);
    expect(fakes.upscaleCalls).toEqual([]);
    expect(state.isUpscaling).toBe(false);

    // With 3 credits the same queue passes, so the refusal has left nothing behind that blocks the
    // next press.
    fakes.syncResult = async () => record(3);
    await state.upscale();
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  it.each<[string, unknown, string]>([
    ['a credit failure', new CreditApiException('Connect to the internet to verify credits.'), 'Connect to the internet to verify credits.'],
    ['any other failure', new TypeError('bad reply'), 'QuillFen credits are temporarily unavailable.'],
  ])('a sync that fails with %s shows its credit notice and nothing else', async (_name, failure, text) => {
    const { state, fakes } = await threeJobs();
    fakes.syncResult = () => Promise.reject(failure);
    await state.upscale();
    expect(fakes.noticeTexts).toEqual([text]);
    // The sync gave no record, so there is nothing to store, and the run ends before the model is
    // prepared.
    expect(fakes.saved).toEqual([]);
    expect(fakes.prepareCalls).toEqual([]);
    expect(state.jobs.every((j) => j.progress === 0)).toBe(true);
  });

  it('an empty queue starts nothing', async () => {
    const { state, fakes } = mountedController();
    // The spy shows that the empty queue is noticed before the service is asked for a balance.
    const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
    await state.upscale();
    expect(sync).not.toHaveBeenCalled();
    expect(fakes.notices).toEqual([]);
  });
});

describe('model preparation', () => {
  it('prepares the chosen model once, shows its text and records it', async () => {
    const { state, fakes } = await threeJobs();
    fakes.prepareResult = async (m) => `${m} model downloaded in 12.3s`;
    state.onModelChanged(ModelType.standard);
    await state.upscale();
    // The second run finds the model in `readyModels`, so there is still one preparation and one
    // notice after six engine calls.
    await state.upscale();
    expect(fakes.prepareCalls).toEqual([ModelType.standard]);
    expect(fakes.noticeTexts).toEqual(['standard model downloaded in 12.3s']);
    expect([...state.readyModels]).toEqual([ModelType.standard]);
    expect(fakes.upscaleCalls.every((c) => c.model === ModelType.standard && c.scale === 4)).toBe(true);
  });

  it('a model already ready makes no call and shows nothing', async () => {
    const { state, fakes } = await threeJobs();
    // Marking the model ready by hand stands for an earlier preparation.
    state.readyModels.add(ModelType.anime);
    expect(await state.confirmModelDownload()).toBe(true);
    expect(fakes.prepareCalls).toEqual([]);
    expect(fakes.notices).toEqual([]);
  });

  it('an empty preparation text shows no notice', async () => {
    const { state, fakes } = await threeJobs();
    // True means the run may go on; an empty text only means there is nothing to tell the user.
    expect(await state.confirmModelDownload()).toBe(true);
    expect(fakes.notices).toEqual([]);
    expect(state.readyModels.has(ModelType.anime)).toBe(true);
  });

  it('a failed preparation shows "Engine failed", touches nothing and is tried again at the next press', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs[0].outputPath = '/tmp/done.png';
    // The rejection is a plain object with a code and a message, not an Error. It is shown as
    // PlatformException(code, message).
    fakes.prepareResult = () => Promise.reject({ code: 'MODEL_DOWNLOAD', message: 'HTTP 503' });
    const before = JSON.stringify(state.jobs);
    await state.upscale();
    expect(fakes.noticeTexts).toEqual(['Engine failed: PlatformException(MODEL_DOWNLOAD, HTTP 503)']);
    // The earlier output is still in place, so outputs are cleared only after the preparation has
    // succeeded.
    expect(JSON.stringify(state.jobs)).toBe(before);
    expect(state.readyModels.size).toBe(0);
    expect(fakes.upscaleCalls).toEqual([]);

    fakes.prepareResult = async () => '';
    await state.upscale();
    // The failed model was not recorded as ready, so the second press prepares it again: two calls
    // in all.
    expect(fakes.prepareCalls).toHaveLength(2);
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  it('a preparation that ends after the screen was removed gives true but records and shows nothing', async () => {
    const { state, fakes } = await threeJobs();
    const prepared = deferred<string>();
    fakes.prepareResult = () => prepared.promise;
    const result = state.confirmModelDownload();
    // Removed while the preparation is pending, so everything after its await runs without a
    // screen.
    state.dispose();
    prepared.resolve('anime model downloaded');
    // The answer speaks for the model only; callers have to check for themselves that the screen
    // is still there.
    expect(await result).toBe(true);
    expect(state.readyModels.size).toBe(0);
    expect(fakes.notices).toEqual([]);
  });
});

describe('progress of a job', () => {
  // While the engine works, progress is 0.18 plus the elapsed seconds divided by 45, capped at
  // 0.80. After 10 seconds that is 0.18 + 0.222, about 0.40. The cap is reached after 0.62 × 45 =
  // 27.9 seconds, so at 60 seconds the value has long stopped rising.
  it('rises from 0.18 with the engine time, holds at 0.80, then 0.9 while paying and 1.0 when saved', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1); // one job is enough
    const engine = gatedEngine(fakes);
    const spend = deferred<ReturnType<typeof record>>();
    fakes.spendResult = () => spend.promise;
    const job = state.jobs[0];

    const run = state.upscale();
    await settle();
    expect(job.progress).toBe(0.18);
    // One millisecond short of the first tick at 250, so the start value still stands.
    await vi.advanceTimersByTimeAsync(249);
    expect(job.progress).toBe(0.18);
    // Completes exactly 10 seconds from the start, 40 ticks of 250 milliseconds.
    await vi.advanceTimersByTimeAsync(10_000 - 249);
    expect(job.progress).toBeCloseTo(0.18 + 10 / 45, 10); // about 0.40
    await vi.advanceTimersByTimeAsync(50_000);
    expect(job.progress).toBeCloseTo(0.8, 10);

    engine.answer(0);
    await settle();
    expect(job.progress).toBe(0.9);
    // The job counts as completed as soon as its output is known, although the spend is still
    // pending.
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
    // Taken after the run has settled in the engine call, so the changes made while starting are
    // not counted.
    const v0 = state.version;
    await vi.advanceTimersByTimeAsync(2_000);
    // 2,000 milliseconds at one rebuild per 250 gives 8.
    expect(state.version - v0).toBe(8);
    engine.answer(0);
    await run;
  });
});

describe('a job that fails', () => {
  type Arrange = (f: HomeFakes) => void;
  // `deleted` tells whether an output file had to be removed, `spent` counts the spend requests
  // and `saved` the gallery saves that were tried. The cases follow the order of the steps, so the
  // numbers show how far the job got: an engine failure leaves nothing to delete or pay for, a
  // refused spend leaves an output to delete, and only the last case reaches the gallery.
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
        const save = f.ports.rewardStore.save;
        // The balance from the credit check must still be stored, or the run would end before the
        // job began and `spent` would be 0.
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
    // A failed job goes back to progress 0 and gives up its output, whichever step failed.
    expect(job).toMatchObject({ outputPath: undefined, error, progress: 0 });
    expect(fakes.deleted).toHaveLength(expected.deleted ? 1 : 0);
    expect(fakes.existing.size).toBe(0); // no output left behind
    expect(fakes.spendBodies).toHaveLength(expected.spent);
    expect(fakes.savedImages).toHaveLength(expected.saved);
    // A job's failure is reported on the job itself, not in a notice.
    expect(fakes.notices).toEqual([]);
    expect(state.isUpscaling).toBe(false);
  });

  it('a failing existence test or deletion is ignored', async () => {
    const { state, fakes } = await threeJobs();
    state.jobs.splice(1);
    fakes.saveResult = () => Promise.reject(new Error('Gallery unavailable'));
    // Makes the clean-up after the failed gallery save fail as well. The job has to keep the
    // gallery's error, not the one from the file test.
    fakes.ports.files.exists = () => Promise.reject(new Error('NotAllowedError'));
    await state.upscale();
    expect(state.jobs[0]).toMatchObject({ outputPath: undefined, error: 'Exception: Gallery unavailable' });
    expect(state.isUpscaling).toBe(false);
  });

  it('the engine failing on the second of three leaves the others done and hands 2 to the pacing', async () => {
    const { state, fakes } = await threeJobs();
    // Kept before the replacement, which calls it for the other two jobs.
    const normal = fakes.upscale;
    fakes.upscale = (p, m, s) => (p.includes('img1') ? Promise.reject(new Error('Engine crashed')) : normal(p, m, s));
    await state.upscale();
    expect(state.jobs.map((j) => [j.outputPath !== undefined, j.error, j.progress])).toEqual([
      [true, undefined, 1],
      [false, 'Exception: Engine crashed', 0],
      [true, undefined, 1],
    ]);
    // Only finished jobs count: three less the crashed one gives 2. The crashed job is not paid
    // for either, hence two spend requests.
    expect(state.completedSinceInterstitial).toBe(2);
    expect(fakes.spendBodies).toHaveLength(2);
  });

  it('every job failing still ends the run, and the pacing gets 0 (no count, no load)', async () => {
    const { state, fakes } = await threeJobs();
    fakes.upscale = () => Promise.reject(new Error('Engine crashed'));
    await state.upscale();
    expect(state.jobs.every((j) => j.error === 'Exception: Engine crashed')).toBe(true);
    expect(state.isUpscaling).toBe(false);
    // With nothing finished the ad count does not move and no interstitial is loaded.
    expect(state.completedSinceInterstitial).toBe(0);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
  });
});

describe('the run as a whole', () => {
  it('selection follows the job in process and stays on the last job afterwards', async () => {
    const { state, fakes } = await threeJobs();
    const seen: number[] = [];
    const normal = fakes.upscale;
    fakes.upscale = (p, m, s) => {
      // Read inside the engine call, so it shows the selection at the moment that job is
      // processed.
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
    // Three finished jobs reach the threshold. The count still stands at 3 after the load was
    // requested, so the request alone does not reset it.
    expect(state.completedSinceInterstitial).toBe(3);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
  });

  it('the screen removed mid-run: the job in process finishes, later jobs wait, no pacing', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    engine.answer(0);
    await settle();
    // Shows that the second job is already in the engine before the screen goes.
    expect(engine.gates).toHaveLength(2);
    state.dispose();
    engine.answer(1);
    await run;
    expect(fakes.upscaleCalls).toHaveLength(2);
    // The job in process is still paid for and saved after the removal, so its finished output is
    // not lost; only the third job is not begun.
    expect(fakes.spendBodies).toHaveLength(2);
    expect(fakes.savedImages).toHaveLength(2);
    expect(state.jobs[1].progress).toBe(1);
    expect(state.jobs[2]).toMatchObject({ outputPath: undefined, error: undefined, progress: 0 });
    // The flag stays set because the closing state change is left out once the screen is gone.
    expect(state.isUpscaling).toBe(true);
    expect(state.completedSinceInterstitial).toBe(0);
  });

  it('the screen removed during the credit check: no notice and no run', async () => {
    const { state, fakes } = await threeJobs();
    const sync = deferred<ReturnType<typeof record>>();
    fakes.syncResult = () => sync.promise;
    const run = state.upscale();
    state.dispose();
    // One credit is too few for three jobs, so a mounted screen would have shown the notice here.
    // Its absence comes from the removal.
    sync.resolve(record(1));
    await run;
    expect(fakes.notices).toEqual([]);
    expect(fakes.saved).toHaveLength(1); // the record is still stored
    expect(fakes.upscaleCalls).toEqual([]);
  });

  // The function in each row blocks one step before the run and returns what releases it. Both
  // steps come before the running phase, when `isUpscaling` cannot yet turn a second press away.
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
    // Confirms that the first press is still waiting before the running phase, so something other
    // than this flag has to refuse the second.
    expect(state.isUpscaling).toBe(false);
    // Awaited before the release on purpose: a second press that entered the same step would wait
    // on the same gate and hang the test.
    await state.upscale(); // returns at once
    release();
    await first;
    expect(sync).toHaveBeenCalledTimes(1);
    expect(fakes.upscaleCalls).toHaveLength(3);
    expect(fakes.spendBodies).toHaveLength(3);

    // The guard is lifted when the run ends, so three more engine calls follow.
    await state.upscale(); // the next press after the run works again
    expect(fakes.upscaleCalls).toHaveLength(6);
  });

  it('a press while running is ignored', async () => {
    const { state, fakes } = await threeJobs();
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    expect(state.isUpscaling).toBe(true);
    await state.upscale();
    // The jobs run one after another, so gate i exists only once the job before it has finished;
    // settling after an answer lets the next call start.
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
    await state.addImages([image('late', 10, 10)]);
    // Four answers: the three queued images and the late one, which the run finds because it looks
    // at the queue as it stands, not at a copy from the start.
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
    // The second argument makes the import replace the queue while the second run's first job is
    // in the engine.
    await state.addImages([image('only', 10, 10)], true);
    // Gates 0 to 3 belong to the first run, so 4 is the second run's first call.
    engine.answer(4);
    await second;
    // Four calls from the first run and one from the second. The image that replaced the queue is
    // not processed by the run already under way.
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
    // Holds back only the third output's save. The gate is looked up when a save happens, and the
    // optional access covers the first save, which comes before a third engine call exists.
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
    // An output alone does not end the work in progress; a reload here would still cut off the
    // gallery save.
    expect(state.hasWorkInProgress).toBe(true);
    saved.resolve();
    await run;
    expect(state.isUpscaling).toBe(false);
    expect(state.hasWorkInProgress).toBe(false);
  });

  it('a finished queue, done or failed, holds none', async () => {
    const { state, fakes } = await threeJobs();
    // The throw becomes a rejection because the function is async, so the second job fails and the
    // run goes on.
    fakes.upscale = async (inputPath) => {
      if (inputPath.includes('img1')) throw new Error('engine down');
      return { path: `${inputPath}.png` };
    };
    await state.upscale();
    expect(state.jobs.map((j) => (j.error ? 'failed' : 'done'))).toEqual(['done', 'failed', 'done']);
    // A failed job is closed like a finished one, so it does not count as work a reload would
    // lose.
    expect(state.hasWorkInProgress).toBe(false);
  });
});
