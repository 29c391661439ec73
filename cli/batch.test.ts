/*
 * Drives `Batch` with fake files whose promises the test settles by hand, so that the order of
 * starts and reports can be checked without an engine. Each fake writes its start and its report
 * into a log shared with the test, and picks its lane from the batch as it starts. The first group
 * asks `pickLane` alone about prepared situations; the others let `run` go as far as it can,
 * settle one step, wait a tick and compare the log.
 */
import { describe, expect, it } from 'vitest';
import { Batch, type BatchFile } from './batch';

/** A file whose network end and finish the test decides; it is placed (its lane picked) as it starts. */
function fakeFile(batch: Batch, name: string, last: boolean, log: string[]) {
  // A promise's executor runs at once, so both functions are assigned before `fakeFile` returns.
  let over!: () => void;
  let finish!: () => void;
  const file: BatchFile = {
    last,
    share: 0,
    networkOver: false,
    tiles: new Promise<void>((r) => (over = r)),
    placed: Promise.resolve(),
    finished: new Promise<void>((r) => (finish = r)),
    report: async () => {
      await file.finished;
      log.push(`reported ${name}`);
    },
  };
  file.lane = batch.pickLane(file);
  batch.add(file);
  log.push(`started ${name}${file.lane === undefined ? '' : ` in lane ${file.lane}`}`);
  return {
    file,
    // The flag is set before the promise resolves: `room` looks at the flag again when it wakes,
    // and with the flag still false it would race on a settled promise without end.
    networkOver: () => ((file.networkOver = true), over()),
    // The file leaves the batch before `finished` resolves, for the same reason: `room` counts the
    // files still in the list.
    finish: () => ((file.networkOver = true), over(), batch.remove(file), finish()),
  };
}

/**
 * A timer fires only after the pending promise callbacks have run, so `run` has reached its next
 * wait by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

describe('a batch: files side by side in lanes', () => {
  // The lane each fake picked for itself is overwritten with the one the case asks for; undefined
  // puts it on every thread.
  const others = (lanes: number, ...files: { lane?: number; share: number }[]) => {
    const batch = new Batch(lanes);
    for (const f of files) fakeFile(batch, 'other', false, []).file.lane = f.lane;
    files.forEach((f, i) => (batch.inNetwork()[i].share = f.share));
    return batch;
  };
  it.each([
    ['alone with more to come', others(2), false, 0],
    ['alone at the end', others(2), true, undefined],
    ['beside a file that just started', others(2, { lane: 0, share: 0.1 }), false, 1],
    ['the last beside a file that just started', others(2, { lane: 0, share: 0.1 }), true, 1],
    ['the last beside a file nearly done: every thread', others(2, { lane: 1, share: 0.9 }), true, undefined],
    ['beside a file nearly done, more to come', others(2, { lane: 1, share: 0.9 }), false, 0],
    ['beside a file on every thread', others(2, { share: 0.1 }), false, undefined],
    ['no lane free', others(2, { lane: 0, share: 0.1 }, { lane: 1, share: 0.2 }), false, undefined],
    ['an engine without lanes', others(1), false, undefined],
  ])('the lane of a file %s', (_, batch, last, lane) => {
    const file = fakeFile(batch, 'this', last, []).file;
    // `fakeFile` has already added this file, so it is taken out to ask the question afresh.
    batch.remove(file);
    expect(batch.pickLane(file)).toBe(lane);
  });

  it.each([
    [
      2,
      // the second starts beside the first; the third waits for a lane and, the last beside a file nearly done, takes
      // every thread
      ['started a in lane 0', 'started b in lane 1', 'a over', 'started c', 'b over', 'c over'],
    ],
    [1, ['started a', 'a over', 'started b', 'b over', 'started c', 'c over']],
  ])('with %i lanes files start in order as the network frees, and are reported in order', async (lanes, starts) => {
    const batch = new Batch(lanes);
    const log: string[] = [];
    const files = new Map<string, ReturnType<typeof fakeFile>>();
    const done = batch.run(['a', 'b', 'c'], (name, last) => {
      const f = fakeFile(batch, name, last, log);
      files.set(name, f);
      return f.file;
    });
    const end = async (name: string, share: number) => {
      // At 0.9 the files left in the network are past the 0.5 of `LAST_FILE_LANE_SHARE`, so with
      // two lanes c, being the last, gets no lane once a is over.
      for (const f of batch.inNetwork()) f.share = share;
      log.push(`${name} over`);
      files.get(name)!.networkOver();
      await tick();
    };
    await tick();
    await end('a', 0.9);
    await end('b', 0.9);
    // b finishes its PNG before a (in one lane, c starts only then): reports still come in the order given
    files.get('b')!.finish();
    await tick();
    await end('c', 1);
    expect(log).toEqual(starts);
    files.get('c')!.finish();
    await tick();
    // b and c have finished, but their reports are chained behind that of a.
    expect(log.filter((l) => l.startsWith('reported'))).toEqual([]);
    files.get('a')!.finish();
    await done;
    expect(log.filter((l) => l.startsWith('reported'))).toEqual(['reported a', 'reported b', 'reported c']);
  });

  it('never starts a file while one more than the lanes are unwritten', async () => {
    const batch = new Batch(2);
    const log: string[] = [];
    const files: ReturnType<typeof fakeFile>[] = [];
    const done = batch.run(['a', 'b', 'c', 'd'], (name, last) => {
      const f = fakeFile(batch, name, last, log);
      files.push(f);
      return f.file;
    });
    await tick();
    files[0].networkOver();
    await tick();
    files[1].networkOver();
    files[2].networkOver();
    await tick();
    // a, b and c are all unfinished, and 3 is more than the 2 lanes, so d has to wait although the
    // network is free.
    expect(log).toEqual(['started a in lane 0', 'started b in lane 1', 'started c in lane 0']);
    files[1].finish();
    await tick();
    // d has no lane because it is the last file and nothing else is in the network.
    expect(log.at(-1)).toBe('started d');
    for (const f of files) f.finish();
    await done;
  });
});
