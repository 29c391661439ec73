/*
 * Exercises `subscribeRedraws` without a browser, using a fake source whose flags the test sets
 * and a frame queue that runs only when told. `change()` calls the listeners synchronously and
 * `frames.frame()` runs what was queued, so a case can count redraws on both sides of a frame.
 * Every case builds its own world, so no listener or queued frame carries over.
 */
import { describe, expect, it } from 'vitest';
import { subscribeRedraws, type RedrawSource } from './frameRedraw';

function world() {
  const listeners = new Set<() => void>();
  const source = {
    runPending: false as boolean,
    isUpscaling: false as boolean,
    subscribe(l: () => void) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    change() {
      for (const l of listeners) l();
    },
  } satisfies RedrawSource & { change(): void };
  const queued = new Map<number, () => void>();
  let next = 1;
  const frames = {
    requestAnimationFrame: (cb: () => void) => (queued.set(next, cb), next++),
    cancelAnimationFrame: (h: number) => void queued.delete(h),
    frame() {
      // The queue is copied and emptied before the callbacks run, so a frame asked for from inside
      // one waits for the next `frame()`.
      const cbs = [...queued.values()];
      queued.clear();
      for (const cb of cbs) cb();
    },
  };
  let redraws = 0;
  const stop = subscribeRedraws(source, () => (redraws += 1), frames);
  return { source, frames, stop, redraws: () => redraws, queued };
}

describe('subscribeRedraws', () => {
  it('redraws at once while no run is under way', () => {
    const w = world();
    w.source.change();
    w.source.change();
    expect(w.redraws()).toBe(2);
    expect(w.queued.size).toBe(0);
  });

  it.each([
    ['pending (credit check, model preparation)', { runPending: true, isUpscaling: false }],
    ['running', { runPending: true, isUpscaling: true }],
  ])('while a run is %s, redraws once at the next frame however many changes came', (_name, flags) => {
    const w = world();
    Object.assign(w.source, flags);
    w.source.change();
    w.source.change();
    w.source.change();
    expect(w.redraws()).toBe(0);
    w.frames.frame();
    expect(w.redraws()).toBe(1);
    // The frame that ran cleared the stored handle, so this change can ask for a new one; with the
    // handle kept, the count would stay at 1.
    w.source.change();
    w.frames.frame();
    expect(w.redraws()).toBe(2);
  });

  it('unsubscribing calls off the frame asked for', () => {
    const w = world();
    w.source.isUpscaling = true;
    w.source.change();
    w.stop();
    w.frames.frame();
    w.source.change();
    expect(w.redraws()).toBe(0);
  });
});
