import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModelType } from './model';
import {
  HomeFakes,
  deferred,
  image,
  mountedController,
  notAnImage,
  record,
  settle,
  withJobs,
} from './homeTestKit';
import { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const names = (state: UpscalerHomeScreenState) => state.jobs.map((j) => j.file.name);

describe('a new controller', () => {
  it('holds the defaults and answers the empty-queue values', () => {
    const state = new UpscalerHomeScreenState(new HomeFakes().ports);
    expect(state).toMatchObject({
      jobs: [],
      rewardedAd: undefined,
      interstitialAd: undefined,
      rewardedAdReady: false,
      interstitialLoading: false,
      completedSinceInterstitial: 0,
      scale: 4,
      selectedModel: ModelType.anime,
      isUpscaling: false,
      selectedIndex: 0,
      compareSplit: 0.5,
      mounted: false,
    });
    expect(state.readyModels.size).toBe(0);
    expect(state.rewards.points).toBe(0);
    expect(state.rewards.canClaimDaily).toBe(false);
    expect(state.selectedJob).toBeUndefined();
    expect(state.selectedResolution).toBe('No image');
    expect(state.estimate).toBe('Select image');
    expect(state.completed).toEqual([]);
  });
});

describe('setState and subscribers', () => {
  it('applies the change, bumps the version and notifies until unsubscribed', () => {
    const { state } = mountedController();
    const seen: number[] = [];
    const unsubscribe = state.subscribe(() => seen.push(state.scale));
    const v0 = state.version;
    state.onScaleChanged(8);
    state.onModelChanged(ModelType.standard);
    unsubscribe();
    state.onSelect(3);
    expect(seen).toEqual([8, 8]);
    expect(state.version).toBe(v0 + 3);
    expect(state).toMatchObject({ scale: 8, selectedModel: ModelType.standard, selectedIndex: 3 });
  });

  it('stores the compare divider without notifying the home page', () => {
    const { state } = mountedController();
    const listener = vi.fn();
    state.subscribe(listener);
    const v0 = state.version;
    state.setCompareSplit(0.73);
    expect(state.compareSplit).toBe(0.73);
    expect(listener).not.toHaveBeenCalled();
    expect(state.version).toBe(v0);
  });

  it('keeps its operations bound when passed around as callbacks', async () => {
    const { state, fakes } = mountedController();
    fakes.pickManyResult = async () => [image('a.png', 10, 10)];
    const { pickBatch, onScaleChanged } = state;
    await pickBatch();
    onScaleChanged(2);
    expect(state.jobs).toHaveLength(1);
    expect(state.scale).toBe(2);
  });
});

describe('initState and dispose', () => {
  it('starts the reward load, then the rewarded load at 1 s and the interstitial load at 1.5 s', async () => {
    const fakes = new HomeFakes();
    fakes.storedRecord = record(7);
    const state = new UpscalerHomeScreenState(fakes.ports);
    state.initState();
    expect(state.mounted).toBe(true);
    await settle();
    expect(state.rewards.points).toBe(100); // stored 7, then the synchronised record
    await vi.advanceTimersByTimeAsync(999);
    expect(fakes.ads.rewardedLoads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ads.rewardedLoads.map((l) => l.adUnitId)).toEqual(['unit-rewarded']);
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.ads.interstitialLoads.map((l) => l.adUnitId)).toEqual(['unit-inter']);
  });

  it('starts its work once when mounted, unmounted and mounted again (StrictMode)', async () => {
    const fakes = new HomeFakes();
    const sync = vi.fn(fakes.syncResult);
    fakes.syncResult = sync;
    const state = new UpscalerHomeScreenState(fakes.ports);
    state.initState();
    state.dispose();
    state.initState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(state.mounted).toBe(true);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(fakes.ads.rewardedLoads).toHaveLength(1);
    expect(fakes.ads.interstitialLoads).toHaveLength(1);
  });

  it('loads no ads when the screen is removed before the delays end', async () => {
    const fakes = new HomeFakes();
    const state = new UpscalerHomeScreenState(fakes.ports);
    state.initState();
    state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.ads.rewardedLoads).toHaveLength(0);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
  });

  it('loads no ads when the ad service did not start', async () => {
    const fakes = new HomeFakes();
    fakes.adsStart = async () => false;
    new UpscalerHomeScreenState(fakes.ports).initState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(fakes.ads.rewardedLoads).toHaveLength(0);
    expect(fakes.ads.interstitialLoads).toHaveLength(0);
  });

  it('releases the held rewarded and interstitial ads, and an ad that arrives afterwards', () => {
    const { state, fakes } = mountedController();
    state.loadRewardedAd();
    state.loadInterstitialAd();
    const rewarded = fakes.ads.rewardedLoads[0].fill();
    const interstitial = fakes.ads.interstitialLoads[0].fill();
    state.loadRewardedAd();
    state.dispose();
    expect(state.mounted).toBe(false);
    expect(rewarded.released).toBe(true);
    expect(interstitial.released).toBe(true);
    const late = fakes.ads.rewardedLoads[1].fill();
    expect(late.released).toBe(true);
    expect(state.rewardedAd).toBeUndefined();
  });
});

describe('derived values', () => {
  it.each([
    [7, 'c'],
    [2, 'c'],
    [1, 'b'],
    [-1, 'a'],
  ])('selectedIndex %i selects job %s of three', async (index, name) => {
    const { state } = mountedController();
    await state.addImages([image('a', 1, 1), image('b', 1, 1), image('c', 1, 1)]);
    state.onSelect(index);
    expect(state.selectedJob?.file.name).toBe(name);
  });

  it('writes the resolution and estimate of the selected job at the chosen scale and model', async () => {
    const { state } = mountedController();
    await withJobs(state, [640, 480], [1920, 1080]);
    expect(state.selectedIndex).toBe(0);
    state.onSelect(1);
    expect(state.selectedResolution).toBe('1920x1080 -> 7680x4320');
    expect(state.estimate).toBe('~33s');
    state.onModelChanged(ModelType.standard);
    expect(state.estimate).toBe('~53s');
    state.onScaleChanged(1);
    expect(state.selectedResolution).toBe('1920x1080 -> 1920x1080');
    expect(state.estimate).toBe('~8s');
  });

  it('counts a job as completed as soon as it has an output, in queue order, in a new list', async () => {
    const { state } = mountedController();
    await withJobs(state, [1, 1], [2, 2], [3, 3]);
    state.jobs[2].outputPath = '/tmp/c.png';
    state.jobs[0].outputPath = '/tmp/a.png';
    state.jobs[1].error = 'failed';
    const completed = state.completed;
    expect(completed).toEqual([state.jobs[0], state.jobs[2]]);
    completed.pop();
    expect(state.completed).toHaveLength(2);
  });
});

describe('imports', () => {
  it('"Add image" replaces a queue of five with the one new image, selected', async () => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [1, 1], [1, 1], [1, 1], [1, 1]);
    state.jobs[1].outputPath = '/tmp/done.png';
    state.onSelect(4);
    fakes.pickOneResult = async () => image('new.png', 800, 600);
    await state.pickOne();
    expect(names(state)).toEqual(['new.png']);
    expect(state.jobs[0]).toMatchObject({ width: 800, height: 600, progress: 0, outputPath: undefined, error: undefined });
    expect(state.selectedIndex).toBe(0);
  });

  it('"Batch add" appends in picker order and selects the first new job', async () => {
    const { state, fakes } = mountedController();
    await state.addImages([image('old1', 1, 1), image('old2', 1, 1)]);
    fakes.pickManyResult = async () => [image('new1', 4, 3), image('new2', 5, 3), image('new3', 6, 3)];
    await state.pickBatch();
    expect(names(state)).toEqual(['old1', 'old2', 'new1', 'new2', 'new3']);
    expect(state.selectedIndex).toBe(2);
    expect(state.jobs.map((j) => j.width)).toEqual([1, 1, 4, 5, 6]);
  });

  it('reads the file from its path when the picker supplied no bytes', async () => {
    const { state } = mountedController();
    await state.addImages([image('320x200.png', 320, 200, false)]);
    expect(state.jobs[0]).toMatchObject({ width: 320, height: 200 });
  });

  it.each<[string, (f: HomeFakes) => void]>([
    ['cancelled single pick', (f) => (f.pickOneResult = async () => null)],
    ['cancelled batch pick', (f) => (f.pickManyResult = async () => [])],
    ['failing picker', (f) => (f.pickManyResult = async () => Promise.reject(new Error('picker broke')))],
    ['batch whose second file is not an image', (f) => (f.pickManyResult = async () => [image('x', 9, 9), notAnImage('doc.pdf')])],
    ['single file that is not an image', (f) => (f.pickOneResult = async () => notAnImage('doc.pdf'))],
    ['unreadable file', (f) => (f.pickManyResult = async () => [{ path: '/picked/gone', name: 'gone' }])],
  ])('%s changes nothing and shows nothing', async (_name, arrange) => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [2, 2]);
    state.onSelect(1);
    arrange(fakes);
    const version = state.version;
    await state.pickOne();
    await state.pickBatch();
    expect(state.jobs).toHaveLength(2);
    expect(state.selectedIndex).toBe(1);
    expect(state.version).toBe(version);
    expect(fakes.notices).toEqual([]);
  });

  it('addImages itself rejects with the decode failure', async () => {
    const { state } = mountedController();
    await expect(state.addImages([image('a', 1, 1), notAnImage('b')])).rejects.toThrow('Invalid image data');
    expect(state.jobs).toHaveLength(0);
  });

  it('decodes one file at a time and changes the queue only at the end', async () => {
    const { state, fakes } = mountedController();
    const gate = deferred<{ width: number; height: number }>();
    const decode = vi.fn().mockReturnValueOnce(gate.promise).mockResolvedValueOnce({ width: 2, height: 2 });
    fakes.ports.decoder.decodeSize = decode;
    const done = state.addImages([image('a', 1, 1), image('b', 2, 2)]);
    await settle();
    expect(decode).toHaveBeenCalledTimes(1);
    expect(state.jobs).toHaveLength(0);
    gate.resolve({ width: 1, height: 1 });
    await done;
    expect(names(state)).toEqual(['a', 'b']);
  });

  it('adds nothing when the screen was removed while decoding', async () => {
    const { state } = mountedController();
    const done = state.addImages([image('a', 1, 1)]);
    state.dispose();
    await done;
    expect(state.jobs).toHaveLength(0);
  });
});

describe('removeJob', () => {
  it.each([
    // [jobs before, selected, removed index, jobs after, selected after]
    [['a'], 0, 0, [], 0],
    [['a', 'b', 'c'], 1, 0, ['b', 'c'], 1],
    [['a', 'b', 'c'], 2, 2, ['a', 'b'], 1],
    [['a', 'b', 'c'], 0, 1, ['a', 'c'], 0],
    [['a', 'b', 'c'], 9, 0, ['b', 'c'], 1],
  ])('%j selected %i, remove %i -> %j selected %i', async (before, selected, index, after, selectedAfter) => {
    const { state } = mountedController();
    await state.addImages(before.map((n) => image(n, 1, 1)));
    state.onSelect(selected);
    state.removeJob(index);
    expect(names(state)).toEqual(after);
    expect(state.selectedIndex).toBe(selectedAfter);
  });

  it.each([
    ['index -1', -1, false],
    ['index equal to the length', 3, false],
    ['during a run', 1, true],
  ])('%s changes nothing', async (_name, index, running) => {
    const { state } = mountedController();
    await state.addImages([image('a', 1, 1), image('b', 1, 1), image('c', 1, 1)]);
    state.onSelect(2);
    state.isUpscaling = running;
    const version = state.version;
    state.removeJob(index);
    expect(names(state)).toEqual(['a', 'b', 'c']);
    expect(state.selectedIndex).toBe(2);
    expect(state.version).toBe(version);
  });
});

describe('shareSelected', () => {
  it('shares the selected output with its text', async () => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [2, 2]);
    state.jobs[1].outputPath = '/tmp/b_4x_anime.png';
    state.onSelect(5); // clamps to the last job
    await state.shareSelected();
    expect(fakes.shared).toEqual([{ paths: ['/tmp/b_4x_anime.png'], text: 'Upscaled image' }]);
  });

  it.each([
    ['no selected job', false],
    ['a selected job without output', true],
  ])('with %s opens nothing', async (_name, withJob) => {
    const { state, fakes } = mountedController();
    if (withJob) await withJobs(state, [1, 1]);
    await state.shareSelected();
    expect(fakes.shared).toEqual([]);
  });

  it('waits for the sheet and swallows its failure', async () => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1]);
    state.jobs[0].outputPath = '/tmp/a.png';
    fakes.shareResult = () => Promise.reject(new Error('share failed'));
    await expect(state.shareSelected()).resolves.toBeUndefined();
    expect(fakes.notices).toEqual([]);
  });
});

describe('openCompare', () => {
  it('selects the job, opens the viewer with that job and resolves when it closes', async () => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [2, 2], [3, 3]);
    const closed = deferred();
    fakes.compareClosed = closed.promise;
    let finished = false;
    const open = state.openCompare(2).then(() => (finished = true));
    expect(state.selectedIndex).toBe(2);
    expect(fakes.opened).toEqual([state.jobs[2]]);
    await settle();
    expect(finished).toBe(false);
    closed.resolve();
    await open;
    expect(finished).toBe(true);
  });

  it.each([-1, 3])('index %i does nothing', async (index) => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [2, 2], [3, 3]);
    state.onSelect(1);
    await state.openCompare(index);
    expect(fakes.opened).toEqual([]);
    expect(state.selectedIndex).toBe(1);
  });
});
