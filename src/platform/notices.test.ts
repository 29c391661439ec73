/*
 * Takes one NoticeQueue through two notices, checking their order, durations and change signals.
 */
import { describe, expect, it } from 'vitest';
import { NoticeQueue, NOTICE_DURATION_MS } from './notices';

describe('NoticeQueue', () => {
  it('shows one notice at a time, in order, 4 s unless told', () => {
    const q = new NoticeQueue();
    let changes = 0;
    q.subscribe(() => changes++);
    q.show('first');
    q.show('second', 1500);
    expect(q.current).toMatchObject({ text: 'first', durationMs: NOTICE_DURATION_MS });
    expect(NOTICE_DURATION_MS).toBe(4000);
    const first = q.current!.id;
    q.done(first);
    expect(q.current).toMatchObject({ text: 'second', durationMs: 1500 });
    // A late "done" for a notice already gone does not drop the one on screen.
    q.done(first);
    expect(q.current?.text).toBe('second');
    q.done(q.current!.id);
    expect(q.current).toBeUndefined();
    // Two shows and two effective done calls make four; the repeated done(first) returns before it
    // emits and adds nothing.
    expect(changes).toBe(4);
  });
});
