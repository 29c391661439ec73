/*
 * Exercises the path from a pick or model choice, through preparation, to the engine calls of a
 * run. Preparation may start early without being awaited; a run then joins the one in flight or
 * starts its own, and only a failure of the run's own attempt is shown. The tests script the fake
 * bridge's prepareResult, drive the controller, then compare prepare calls, notices and
 * readyModels. Deferred promises hold a preparation or engine call open where the order of events
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmModelDownload } from './modelPreparation';
import { ModelType } from './model';
import { deferred, image, mountedController, settle, threeJobs } from './homeTestKit';

beforeEach(() => {
  // settle advances Vitest's faked clock by zero, so the fake timers must be installed before a
  // test calls it.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('model preparation', () => {
  it('prepares the chosen model once, shows its text and records it', async () => {
    const { state, fakes } = await threeJobs();
    fakes.prepareResult = async (m) => `${m} model downloaded in 12.3s`;
    state.onModelChanged(ModelType.standard);
    // The model change has already begun preparing, since the queue holds images; the first run
    // joins that call and the second finds the model in readyModels, which leaves one call and one
    // notice for two runs.
    await state.upscale();
    await state.upscale();
    expect(fakes.prepareCalls).toEqual([ModelType.standard]);
    expect(fakes.noticeTexts).toEqual(['standard model downloaded in 12.3s']);
    expect([...state.readyModels]).toEqual([ModelType.standard]);
    expect(fakes.upscaleCalls.every((c) => c.model === ModelType.standard && c.scale === 4)).toBe(true);
  });

  it('a model already ready makes no call and shows nothing', async () => {
    const { state, fakes } = await threeJobs();
    state.readyModels.add(ModelType.anime);
    expect(await confirmModelDownload(state)).toBe(true);
    expect(fakes.prepareCalls).toEqual([]);
    expect(fakes.notices).toEqual([]);
  });

  it('an empty preparation text shows no notice', async () => {
    const { state, fakes } = await threeJobs();
    expect(await confirmModelDownload(state)).toBe(true);
    expect(fakes.notices).toEqual([]);
    expect(state.readyModels.has(ModelType.anime)).toBe(true);
  });

  it('a failed preparation shows "Engine failed", touches nothing and is tried again at the next press', async () => {
    const { state, fakes } = await threeJobs();
    // A finished output makes a reset visible: a run that cleared results before preparing would
    // change the snapshot taken below.
    state.jobs[0].outputPath = '/tmp/done.png';
    fakes.prepareResult = () => Promise.reject({ code: 'MODEL_DOWNLOAD', message: 'HTTP 503' });
    const before = JSON.stringify(state.jobs);
    await state.upscale();
    expect(fakes.noticeTexts).toEqual(['Engine failed: PlatformException(MODEL_DOWNLOAD, HTTP 503)']);
    expect(JSON.stringify(state.jobs)).toBe(before);
    expect(state.readyModels.size).toBe(0);
    expect(fakes.upscaleCalls).toEqual([]);

    fakes.prepareResult = async () => '';
    await state.upscale();
    // The failed promise has left the in-flight map, so the second press makes a fresh call
    // instead of meeting the old rejection.
    expect(fakes.prepareCalls).toHaveLength(2);
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  it('a preparation that ends after the screen was removed gives true but records and shows nothing', async () => {
    const { state, fakes } = await threeJobs();
    const prepared = deferred<string>();
    fakes.prepareResult = () => prepared.promise;
    const result = confirmModelDownload(state);
    state.dispose();
    // The mounted flag is read when the bridge answers, not when it is asked, so disposal in
    // between suppresses both the notice and the record.
    prepared.resolve('anime model downloaded');
    expect(await result).toBe(true);
    expect(state.readyModels.size).toBe(0);
    expect(fakes.notices).toEqual([]);
  });
});

describe('preparation ahead of the run', () => {
  it.each([
    ['a picked image', 'one'],
    ['a batch pick', 'batch'],
    ['a shared or dropped image', 'import'],
  ] as const)('%s prepares the chosen model; the tap on Upscale then finds it ready', async (_name, how) => {
    const { state, fakes } = mountedController();
    fakes.prepareResult = async (m) => `${m} model ready in 0.3s`;
    fakes.pickOneResult = async () => image('a', 10, 10);
    fakes.pickManyResult = async () => [image('a', 10, 10)];
    await (how === 'one' ? state.pickOne() : how === 'batch' ? state.pickBatch() : state.importImages([image('a', 10, 10)]));
    // prepareAhead returns nothing to await, so the pick may finish first; settling lets the
    // preparation record its result.
    await settle();
    expect(fakes.prepareCalls).toEqual([ModelType.anime]);
    expect([...state.readyModels]).toEqual([ModelType.anime]);
    expect(fakes.noticeTexts).toEqual(['anime model ready in 0.3s']);
    await state.upscale();
    expect(fakes.prepareCalls).toEqual([ModelType.anime]);
    expect(fakes.upscaleCalls).toHaveLength(1);
  });

  it('a pick that adds nothing, or a model chosen for an empty queue, prepares nothing', async () => {
    const { state, fakes } = mountedController();
    // The default pick result is null, so the queue is still empty when the model changes.
    await state.pickOne();
    state.onModelChanged(ModelType.standard);
    await settle();
    expect(fakes.prepareCalls).toEqual([]);
  });

  it('a model chosen for a queue with images is prepared; one already ready is not', async () => {
    const { state, fakes } = await threeJobs();
    state.readyModels.add(ModelType.anime);
    state.onModelChanged(ModelType.standard);
    // Going back to anime does not cancel standard's preparation, which is recorded under the
    // model it was started for.
    state.onModelChanged(ModelType.anime);
    await settle();
    expect(fakes.prepareCalls).toEqual([ModelType.standard]);
    expect(state.readyModels.has(ModelType.standard)).toBe(true);
  });

  it('a tap while the preparation ahead is in flight waits for it and makes no second call', async () => {
    const { state, fakes } = await threeJobs();
    const prepared = deferred<string>();
    fakes.prepareResult = () => prepared.promise;
    state.onModelChanged(ModelType.standard);
    const run = state.upscale();
    await settle();
    expect(fakes.upscaleCalls).toEqual([]);
    prepared.resolve('standard model ready');
    await run;
    expect(fakes.prepareCalls).toEqual([ModelType.standard]);
    expect(fakes.noticeTexts).toEqual(['standard model ready']);
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  it('a preparation ahead that fails says nothing; the tap prepares again and says why when that fails too', async () => {
    const { state, fakes } = await threeJobs();
    const ahead = deferred<string>();
    fakes.prepareResult = () => ahead.promise;
    state.onModelChanged(ModelType.standard);
    const run = state.upscale();
    await settle();
    // Swapped in before the first call rejects, so the run's retry gets this error; "offline"
    // belongs to the silent attempt and must not appear in a notice.
    fakes.prepareResult = () => Promise.reject(new Error('HTTP 503'));
    ahead.reject(new Error('offline'));
    await run;
    expect(fakes.prepareCalls).toEqual([ModelType.standard, ModelType.standard]);
    expect(fakes.noticeTexts).toEqual(['Engine failed: Exception: HTTP 503']);
    expect(fakes.upscaleCalls).toEqual([]);
  });

  it('nothing is prepared ahead while a run is under way', async () => {
    const { state, fakes } = await threeJobs();
    state.readyModels.add(ModelType.anime);
    // Every engine call in this test shares one promise: it holds the run open during the import,
    // and resolving it lets the remaining jobs finish.
    const engine = deferred<{ path: string }>();
    fakes.upscale = () => engine.promise;
    const run = state.upscale();
    await settle();
    await state.importImages([image('late', 10, 10)]);
    await settle();
    expect(fakes.prepareCalls).toEqual([]);
    engine.resolve({ path: '/tmp/x.png' });
    await run;
  });
});
