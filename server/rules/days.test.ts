/*
 * Checks that an instant gets the calendar day of its zone, not of UTC, and that stepping back a
 * day crosses month and year ends.
 */
import { describe, expect, it } from 'vitest';
import { dayKeyAt, previousDayKey } from './days';

describe('day keys', () => {
  it.each([
    [Date.UTC(2026, 10, 9, 12), 'UTC', '2026-11-09'],
    [Date.UTC(2026, 0, 1, 0), 'UTC', '2026-01-01'],
    [Date.UTC(2026, 0, 1, 4), 'America/New_York', '2025-12-31'],
    [Date.UTC(2026, 5, 30, 22), 'Europe/Berlin', '2026-07-01'],
  ])('%i in %s is %s', (ms, zone, key) => {
    expect(dayKeyAt(ms, zone)).toBe(key);
  });

  // 2026 and 2028 differ in the leap day.
  it.each([
    ['2026-03-01', '2026-02-28'],
    ['2028-03-01', '2028-02-29'],
    ['2026-01-01', '2025-12-31'],
    ['2026-05-10', '2026-05-09'],
  ])('the day before %s is %s', (day, before) => {
    expect(previousDayKey(day)).toBe(before);
  });
});
