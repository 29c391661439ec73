/*
 * Checks how the job queue is filled, emptied and shared, driving a mounted controller whose ports
 * are fakes. Each test arranges what the picker, decoder or share sheet will answer, calls a
 * method of the state as a button would, and then reads back the jobs, the selection and the
 * notices. Imports are all or nothing, so several tests compare the queue before and after a
 * failure. A test builds its own controller, so no queue state passes from one test to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeFakes, deferred, image, mountedController, notAnImage, settle, withJobs } from './homeTestKit';
import { ImportError } from './queue';
import type { UpscalerHomeScreenState } from './UpscalerHomeScreenState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const names = (state: UpscalerHomeScreenState) => state.jobs.map((j) => j.file.name);

describe('imports', () => {
  it('"Add image" replaces a queue of five with the one new image, selected', async () => {
    // Index 4 is selected first because it would be out of range in the new queue of one; the
    // import has to reset it to 0. The output path on an old job shows that the new entry starts
    // without one.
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
    // The selection is the new length minus the number added: 5 - 3 = 2, the index of new1.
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
    // The last argument leaves the bytes out, which sends `addImages` to `readBytes` with the
    // file's path.
    await state.addImages([image('320x200.png', 320, 200, false)]);
    expect(state.jobs[0]).toMatchObject({ width: 320, height: 200 });
  });

  it.each<[string, (f: HomeFakes) => void]>([
    ['cancelled single pick', (f) => (f.pickOneResult = async () => null)],
    ['cancelled batch pick', (f) => (f.pickManyResult = async () => [])],
    ['failing picker', (f) => (f.pickManyResult = async () => Promise.reject(new Error('picker broke')))],
  ])('%s changes nothing and shows nothing', async (_name, arrange) => {
    // Both buttons are pressed in every row, though a row arranges only one of them; the other has
    // to add nothing by the fake's default answer.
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

  // The message and the `reason` differ on purpose: the notice is built from `reason`, and the
  // error's own message must not reach the user.
  const refusal = Object.assign(new Error('decoder detail'), { reason: 'is too large to open (12000x12000)' });
  it.each<[string, 'one' | 'batch', (f: HomeFakes) => void, string]>([
    [
      'a batch whose second file is not an image',
      'batch',
      (f) => (f.pickManyResult = async () => [image('x', 9, 9), notAnImage('doc.pdf')]),
      'Nothing was added: doc.pdf is not an image.',
    ],
    [
      'a single file that is not an image',
      'one',
      (f) => (f.pickOneResult = async () => notAnImage('doc.pdf')),
      'Nothing was added: doc.pdf is not an image.',
    ],
    [
      'a file that cannot be read',
      'batch',
      (f) => (f.pickManyResult = async () => [image('x', 9, 9), { path: '/picked/gone', name: 'gone.jpg' }]),
      'Nothing was added: gone.jpg could not be read.',
    ],
    [
      "the decoder's own reason",
      'batch',
      (f) => {
        f.pickManyResult = async () => [image('huge.png', 9, 9)];
        // Swapping the method on a mounted controller works because `addImages` looks up
        // `decodeSize` at each call.
        f.ports.decoder.decodeSize = () => Promise.reject(refusal);
      },
      'Nothing was added: huge.png is too large to open (12000x12000).',
    ],
  ])('%s adds nothing of the pick and says which file and why, once', async (_name, button, arrange, notice) => {
    // In the batch rows with two files, x decodes before the second file fails. It is still not
    // added, because decoded jobs wait in a local list until the whole pick has succeeded.
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [2, 2]);
    state.onSelect(1);
    arrange(fakes);
    const version = state.version;
    await (button === 'one' ? state.pickOne() : state.pickBatch());
    expect(state.jobs).toHaveLength(2);
    expect(state.selectedIndex).toBe(1);
    expect(state.version).toBe(version);
    expect(fakes.noticeTexts).toEqual([notice]);
  });

  it('addImages itself rejects with the file and the decode failure', async () => {
    const { state } = mountedController();
    // Calls below `importImages`, the layer that turns an `ImportError` into a notice, so the
    // rejection itself can be examined. The failure of b carries no `reason` text, hence the
    // fallback "is not an image".
    const failure = await state.addImages([image('a', 1, 1), notAnImage('b')]).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ImportError);
    expect(failure).toMatchObject({ file: { name: 'b' }, reason: 'is not an image', cause: new Error('Invalid image data') });
    expect(state.jobs).toHaveLength(0);
  });

  it('an import that fails after the screen went away shows nothing', async () => {
    const { state, fakes } = mountedController();
    const done = state.importImages([image('a', 1, 1), notAnImage('b')]);
    // Runs before the pending import can go on, so the failure of b arrives when `mounted` is
    // already false; the promise still resolves.
    state.dispose();
    await done;
    expect(fakes.notices).toEqual([]);
  });

  it('decodes one file at a time and changes the queue only at the end', async () => {
    const { state, fakes } = mountedController();
    const gate = deferred<{ width: number; height: number }>();
    const decode = vi.fn().mockReturnValueOnce(gate.promise).mockResolvedValueOnce({ width: 2, height: 2 });
    fakes.ports.decoder.decodeSize = decode;
    const done = state.addImages([image('a', 1, 1), image('b', 2, 2)]);
    await settle();
    // With the first decode held open, a second call would mean that files are decoded in
    // parallel, and a job in the queue would mean that it grows file by file.
    expect(decode).toHaveBeenCalledTimes(1);
    expect(state.jobs).toHaveLength(0);
    gate.resolve({ width: 1, height: 1 });
    await done;
    expect(names(state)).toEqual(['a', 'b']);
  });

  it('adds nothing when the screen was removed while decoding', async () => {
    const { state } = mountedController();
    const done = state.addImages([image('a', 1, 1)]);
    // `mounted` is read after the last decode, so a disposal at any point before that discards the
    // decoded jobs without a rejection.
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
    // The selection keeps its index, not its job: with b selected at 1, removing a leaves 1, which
    // is now c. Past the end it is clamped, so 2 of three jobs becomes 1 of two. An emptied queue
    // needs its own case, since clamping to length 0 would give -1.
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
    // Without the range check, -1 would make `splice` remove the last job, c. In the third row the
    // index is valid, so only the running flag can refuse it.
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
    // The rows take the two early exits: an empty queue has no selected job, and a fresh job has
    // no output path yet.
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
    // The rejection is caught only because `shareSelected` awaits the sheet; unawaited, it would
    // surface as an unhandled rejection.
    await expect(state.shareSelected()).resolves.toBeUndefined();
    expect(fakes.notices).toEqual([]);
  });
});
