/*
 * Checks that opening the compare viewer selects the job first and settles only with the viewer,
 * and that indexes outside the queue change nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, mountedController, settle, withJobs } from './homeTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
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
    // Drains the pending promises, so a false flag here means the call really waits for the
    // viewer's promise.
    await settle();
    expect(finished).toBe(false);
    closed.resolve();
    await open;
    expect(finished).toBe(true);
  });

  it.each([-1, 3])('index %i does nothing', async (index) => {
    const { state, fakes } = mountedController();
    await withJobs(state, [1, 1], [2, 2], [3, 3]);
    // The selection starts at 1, away from both ends of the queue, so clamping -1 to 0 or 3 to 2
    // would show.
    state.onSelect(1);
    await state.openCompare(index);
    expect(fakes.opened).toEqual([]);
    expect(state.selectedIndex).toBe(1);
  });
});
