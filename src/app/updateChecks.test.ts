/*
 * Drives `watchForUpdates` with a hand-moved clock, so an hour passes without waiting. `advance`
 * fires the interval and `toForeground` plays the page becoming visible, while each case counts
 * the calls of its own `check`. Promises still settle in real time, so a case must await
 * `settle()` between two checks, or the second is skipped as still in flight.
 */
import { describe, expect, it } from 'vitest';
import { FOREGROUND_CHECK_GAP_MS, UPDATE_CHECK_INTERVAL_MS, watchForUpdates, type UpdateCheckEnvironment } from './updateChecks';

/** A clock, one interval timer and the foreground signal, all driven by the test. */
function fakeEnvironment() {
  let now = 0;
  let tick: (() => void) | undefined;
  let every = 0;
  // The clock reading at which the interval next fires; `advance` moves it on by `every` after
  // each tick.
  let due = 0;
  const foreground = new Set<() => void>();
  const env: UpdateCheckEnvironment & { online: () => boolean } = {
    now: () => now,
    setInterval: (fn, ms) => {
      tick = fn;
      every = ms;
      due = now + ms;
      return 1;
    },
    clearInterval: () => {
      tick = undefined;
    },
    onForeground: (fn) => {
      foreground.add(fn);
      return () => foreground.delete(fn);
    },
    online: () => true,
    log: (line) => lines.push(line),
  };
  const lines: string[] = [];
  return {
    env,
    lines,
    /** Moves the clock on, running the interval each time it falls due. */
    advance(ms: number) {
      // The clock stops at each due time before the tick runs, so the code under test reads the
      // exact moment of the tick, not the end of the jump. The loop is synchronous: with several
      // ticks in one jump, a check begun by the first is still in flight at the others.
      const end = now + ms;
      while (tick && every > 0 && due <= end) {
        now = due;
        due += every;
        tick();
      }
      now = end;
    },
    toForeground: () => foreground.forEach((fn) => fn()),
    get watching() {
      return tick !== undefined || foreground.size > 0;
    },
  };
}

/**
 * A real zero timeout runs after the pending promise callbacks, among them the `finally` that
 * clears the in-flight mark.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('watchForUpdates', () => {
  it('checks every hour while open', async () => {
    const f = fakeEnvironment();
    let checks = 0;
    watchForUpdates(async () => void checks++, f.env);
    f.advance(UPDATE_CHECK_INTERVAL_MS - 1);
    expect(checks).toBe(0);
    f.advance(1);
    expect(checks).toBe(1);
    for (let hour = 0; hour < 2; hour++) {
      await settle();
      f.advance(UPDATE_CHECK_INTERVAL_MS);
    }
    expect(checks).toBe(3);
  });

  it('checks when the app comes back to the foreground, but not twice within a minute', async () => {
    const f = fakeEnvironment();
    let checks = 0;
    watchForUpdates(async () => void checks++, f.env);
    // The watch takes its start as the last check, so the gap here is 0 ms, below the required
    // 60,000.
    f.toForeground(); // just started: the page has only now looked
    expect(checks).toBe(0);
    f.advance(FOREGROUND_CHECK_GAP_MS);
    f.toForeground();
    await settle();
    expect(checks).toBe(1);
    // One millisecond short, 59,999 since the last check, asks nothing; the single millisecond
    // added below makes the gap exactly 60,000, which is enough.
    f.advance(FOREGROUND_CHECK_GAP_MS - 1);
    f.toForeground();
    expect(checks).toBe(1);
    f.advance(1);
    f.toForeground();
    expect(checks).toBe(2);
  });

  it('asks once at a time, skips while offline, and logs a failed check without stopping', async () => {
    const f = fakeEnvironment();
    let online = false;
    f.env.online = () => online;
    const answers: (() => void)[] = [];
    let checks = 0;
    watchForUpdates(() => {
      checks++;
      // `checks` is already raised when the executor runs, so the first call gets an answer that
      // rejects and later ones an answer that resolves.
      return new Promise<void>((resolve, reject) => answers.push(checks === 1 ? () => reject(new Error('no network')) : resolve));
    }, f.env);
    f.advance(UPDATE_CHECK_INTERVAL_MS);
    expect(checks).toBe(0);
    online = true;
    f.advance(UPDATE_CHECK_INTERVAL_MS);
    // The minute's gap has passed by now, so only the unanswered check can hold this one back.
    f.advance(FOREGROUND_CHECK_GAP_MS);
    f.toForeground(); // the first is still out
    expect(checks).toBe(1);
    answers[0]();
    await settle();
    expect(f.lines).toEqual(['QuillFen could not look for a new version: Error: no network']);
    // The failure cleared the in-flight mark, and the last check began a full minute ago, so this
    // return asks again.
    f.toForeground();
    expect(checks).toBe(2);
  });

  it('stops when asked', () => {
    const f = fakeEnvironment();
    let checks = 0;
    const stop = watchForUpdates(async () => void checks++, f.env);
    stop();
    expect(f.watching).toBe(false);
    f.advance(3 * UPDATE_CHECK_INTERVAL_MS);
    f.toForeground();
    expect(checks).toBe(0);
  });
});
