/*
 * Checks the kept queue at two levels. The first group feeds plain jobs and texts to the functions
 * that write, read and list a record, with no controller involved. The second mounts a controller
 * over fakes, where `keptQueue` plays the stored record, `existing` the files that are present and
 * `deleted` the files removed. Those tests prepare the fakes first, then act on the state, and
 * call `settle` before they compare, because restoring, saving and deleting go on after the call
 * that caused them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HomeFakes, gatedEngine, image, mountedController, settle, threeJobs, withJobs } from './homeTestKit';
import { UpscaleJob } from './model';
import type { SavedQueue } from './ports';
import { filesOfDropped, parseSavedQueue, savedPaths, snapshotQueue } from './savedQueue';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The version is written out as 1 instead of taken from the module, so a changed version constant
 * makes the read-back test fail and shows that records already stored would no longer be read. The
 * default selection of 0 is also what the parser falls back to.
 */
const kept = (jobs: SavedQueue['jobs'], selectedIndex = 0): SavedQueue => ({ version: 1, selectedIndex, jobs });

describe('the kept record', () => {
  it('keeps outcomes of finished jobs only: an output not yet paid for and saved comes back waiting', () => {
    const jobs = [0, 1, 2, 3].map((i) => new UpscaleJob({ path: `/picked/f${i}/a${i}.png`, name: `a${i}.png` }, 10 + i, 20));
    Object.assign(jobs[0], { outputPath: '/tmp/a0.png', progress: 1 });
    // With 1 passed below as the progress of a finished job, 0.9 falls short: the job has an
    // output file but is recorded without it, so it comes back waiting.
    Object.assign(jobs[1], { outputPath: '/tmp/a1.png', progress: 0.9 });
    Object.assign(jobs[2], { error: 'PlatformException(unsupported_size, too large)' });
    // The selected index is passed through as given, and each job gets an error, an output or
    // neither, never both.
    expect(snapshotQueue(jobs, 2, 1)).toEqual({
      version: 1,
      selectedIndex: 2,
      jobs: [
        { path: '/picked/f0/a0.png', name: 'a0.png', width: 10, height: 20, outputPath: '/tmp/a0.png' },
        { path: '/picked/f1/a1.png', name: 'a1.png', width: 11, height: 20 },
        { path: '/picked/f2/a2.png', name: 'a2.png', width: 12, height: 20, error: 'PlatformException(unsupported_size, too large)' },
        { path: '/picked/f3/a3.png', name: 'a3.png', width: 13, height: 20 },
      ],
    });
  });

  it('reads back what it wrote, and leaves out what does not belong in the private folders', () => {
    const good = kept([{ path: '/picked/x/a.png', name: 'a.png', width: 3, height: 4, outputPath: '/tmp/a_4x.png' }], 0);
    expect(parseSavedQueue(JSON.stringify(good))).toEqual(good);
    // Each entry tries one rule. The first source lies outside /picked, the second climbs out with
    // "..", the third has a width of 0 and the fifth is no object, so those four are dropped
    // whole. The fourth has a good source but an output outside /tmp: it loses the output and
    // stays as a waiting job. An index of 1.5 is not an integer and becomes 0.
    const text = JSON.stringify({
      version: 1,
      selectedIndex: 1.5,
      jobs: [
        { path: '/support/quillfen_rewards.json', name: 'r', width: 1, height: 1 },
        { path: '/picked/../support/x', name: 'x', width: 1, height: 1 },
        { path: '/picked/x/b.png', name: 'b.png', width: 0, height: 1 },
        { path: '/picked/x/c.png', name: 'c.png', width: 5, height: 6, outputPath: '/support/models/anime.onnx' },
        'junk',
        { path: '/picked/x/d.png', name: 'd.png', width: 7, height: 8, error: 'Credit failed' },
      ],
    });
    expect(parseSavedQueue(text)).toEqual(
      kept([
        { path: '/picked/x/c.png', name: 'c.png', width: 5, height: 6 },
        { path: '/picked/x/d.png', name: 'd.png', width: 7, height: 8, error: 'Credit failed' },
      ]),
    );
    // These fail at different steps: the first two do not parse, the list is an object without a
    // version, the next has an unknown version, and the last has no jobs list.
    for (const bad of ['', 'not json', '[]', '{"version":2,"jobs":[]}', '{"version":1}']) expect(parseSavedQueue(bad)).toBeNull();
  });

  it('names every file the kept jobs use, display copies included', () => {
    const q = kept([
      { path: '/picked/x/a.png', name: 'a.png', width: 3, height: 4, outputPath: '/tmp/a_4x.png' },
      { path: '/picked/y/b.png', name: 'b.png', width: 3, height: 4, error: 'Failed' },
    ]);
    // The display copy is named after the output, so a job without an output adds its source
    // alone. Callers may pass null when there is no record and get an empty list.
    expect(savedPaths(q)).toEqual(['/picked/x/a.png', '/tmp/a_4x.png', '/tmp/a_4x.png.display.png', '/picked/y/b.png']);
    expect(savedPaths(null)).toEqual([]);
  });

  it('a dropped job takes only the files no remaining job uses', () => {
    const a = new UpscaleJob({ path: '/picked/x/a.png', name: 'a.png' }, 1, 1);
    const twin = new UpscaleJob({ path: '/picked/x/a.png', name: 'a.png' }, 1, 1);
    Object.assign(a, { outputPath: '/tmp/a.png', progress: 1 });
    // Both jobs point at the same source, so dropping one must leave it for the other. The output
    // belongs to the dropped job alone and goes, with its display copy. With no job remaining, the
    // next check gets the source as well.
    expect(filesOfDropped([a], [twin])).toEqual(['/tmp/a.png', '/tmp/a.png.display.png']);
    expect(filesOfDropped([a], [])).toEqual(['/picked/x/a.png', '/tmp/a.png', '/tmp/a.png.display.png']);
  });
});

describe('the queue across starts', () => {
  it('a fresh install starts empty and keeps the queue from its first change on', async () => {
    const { state, fakes } = mountedController();
    state.initState();
    await settle();
    expect(state.jobs).toEqual([]);
    await withJobs(state, [64, 48]);
    await settle();
    // The two numbers given to `withJobs` are one image's width and height, so a single path is
    // expected in the record.
    expect(fakes.keptQueue?.jobs.map((j) => j.path)).toEqual([state.jobs[0].file.path]);
  });

  it('a new start restores the jobs, their outcomes and the selection; missing files drop what needed them', async () => {
    const fakes = new HomeFakes();
    // Two files named by the record below are left out on purpose: the source of the third job and
    // the output of the fourth.
    fakes.existing.add('/picked/a/one.png').add('/picked/b/two.png').add('/tmp/one_4x.png').add('/picked/d/four.png');
    fakes.keptQueue = kept(
      [
        { path: '/picked/a/one.png', name: 'one.png', width: 10, height: 5, outputPath: '/tmp/one_4x.png' },
        { path: '/picked/b/two.png', name: 'two.png', width: 20, height: 5, error: 'PlatformException(unsupported_size, x)' },
        { path: '/picked/c/gone.png', name: 'gone.png', width: 30, height: 5 },
        { path: '/picked/d/four.png', name: 'four.png', width: 40, height: 5, outputPath: '/tmp/four_gone.png' },
      ],
      1,
    );
    const { state } = mountedController(fakes);
    state.initState();
    await settle();
    // Losing the source removes the job, since nothing is left to process. Losing just the output
    // keeps it waiting with progress 0. The job whose output is still there gets progress 1, which
    // is what makes it count as completed below.
    expect(state.jobs.map((j) => ({ name: j.file.name, out: j.outputPath, error: j.error, progress: j.progress }))).toEqual([
      { name: 'one.png', out: '/tmp/one_4x.png', error: undefined, progress: 1 },
      { name: 'two.png', out: undefined, error: 'PlatformException(unsupported_size, x)', progress: 0 },
      { name: 'four.png', out: undefined, error: undefined, progress: 0 },
    ]);
    // The dropped job stood after the selected one, so index 1 still means two.png.
    expect(state.selectedIndex).toBe(1);
    expect(state.completed).toHaveLength(1);
    // the record now says what was restored
    expect(fakes.keptQueue?.jobs).toHaveLength(3);
  });

  it('jobs imported before the restore lands stay after the restored ones, still selected', async () => {
    const fakes = new HomeFakes();
    fakes.existing.add('/picked/a/one.png');
    fakes.keptQueue = kept([{ path: '/picked/a/one.png', name: 'one.png', width: 10, height: 5 }]);
    const { state } = mountedController(fakes);
    // The import comes before `initState`, so the queue already holds a job when the stored one is
    // read.
    await withJobs(state, [7, 7]);
    state.initState();
    await settle();
    expect(state.jobs.map((j) => j.file.name)).toEqual(['one.png', 'img0_7x7.png']);
    // The imported job was at index 0 and one restored job is put in front of it, so the selection
    // moves to 0 + 1 = 1. The index 0 in the stored record must not win here.
    expect(state.selectedIndex).toBe(1);
  });

  it('a run cut short keeps the job in process waiting and uncharged, the finished ones done', async () => {
    const { state, fakes } = await threeJobs();
    state.initState();
    const engine = gatedEngine(fakes);
    // Not awaited: the run stays held at the gate of the second job, and waiting for it would hang
    // the test.
    void state.upscale();
    await settle();
    engine.answer(0);
    await settle();
    // the second job is in the engine: a reload now restores this record
    expect(fakes.keptQueue?.jobs.map((j) => j.outputPath)).toEqual([engine.gates[0].path, undefined, undefined]);
    expect(fakes.keptQueue?.jobs.every((j) => j.error === undefined)).toBe(true);
    // One spend request for one finished job: the job still in the engine has not been charged.
    expect(fakes.spendBodies).toHaveLength(1);
  });

  it('removing a job removes its source copy and output; replacing the queue removes the files of the jobs it drops', async () => {
    const { state, fakes } = await threeJobs();
    await state.upscale();
    // The paths are copied out first, because the steps below take these jobs out of the state.
    const [first, second, third] = state.jobs.map((j) => ({ src: j.file.path, out: j.outputPath! }));
    state.removeJob(1);
    await settle();
    // The exact order is checked here: source, output, display copy.
    expect(fakes.deleted).toEqual([second.src, second.out, `${second.out}.display.png`]);

    // Emptied so that the next comparison sees just the deletions made by the replacement.
    fakes.deleted.length = 0;
    await state.addImages([image('new_5x5.png', 5, 5)], true);
    await settle();
    // Both sides are sorted, so the order of deletion does not matter here. The second job's files
    // are absent because they went with its removal, and must not be deleted twice.
    expect(fakes.deleted.sort()).toEqual(
      [first.src, first.out, `${first.out}.display.png`, third.src, third.out, `${third.out}.display.png`].sort(),
    );
  });
});
