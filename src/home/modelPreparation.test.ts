import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { confirmModelDownload } from './modelPreparation';
import { ModelType } from './model';
import { deferred, threeJobs } from './homeTestKit';

beforeEach(() => {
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
    expect(fakes.prepareCalls).toHaveLength(2);
    expect(fakes.upscaleCalls).toHaveLength(3);
  });

  it('a preparation that ends after the screen was removed gives true but records and shows nothing', async () => {
    const { state, fakes } = await threeJobs();
    const prepared = deferred<string>();
    fakes.prepareResult = () => prepared.promise;
    const result = confirmModelDownload(state);
    state.dispose();
    prepared.resolve('anime model downloaded');
    expect(await result).toBe(true);
    expect(state.readyModels.size).toBe(0);
    expect(fakes.notices).toEqual([]);
  });
});
