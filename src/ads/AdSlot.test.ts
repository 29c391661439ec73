import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdViewListener, ViewAd } from './AdsClient';
import { BANNER_SIZE } from './AdsClient';
import { AdSlot } from './AdSlot';
import { nativeAdWidth } from './NativeAdPanel';
import { DEFAULT_TEST_AD_SETTINGS } from './test/settings';
import { TestAdsClient, type TestAdSurface } from './test/TestAdsClient';

const noSurface = {} as TestAdSurface;

/** A slot wired to a real test-ads client, with the start answered by the test. */
function setup(opts: { fill?: number; delayMs?: number } = {}) {
  const client = new TestAdsClient({ ...DEFAULT_TEST_AD_SETTINGS, latencyMs: 100, fill: opts.fill ?? 1 }, noSurface);
  let answer: (ok: boolean) => void = () => {};
  const startResult = new Promise<boolean>((r) => (answer = r));
  const ensureStarted = vi.fn(() => startResult);
  const created: ViewAd[] = [];
  const changes: { ad: ViewAd | undefined; loaded: boolean }[] = [];
  const slot: AdSlot = new AdSlot({
    delayMs: opts.delayMs ?? 1200,
    ensureStarted,
    createAd: (listener: AdViewListener<ViewAd>) => {
      const ad = client.createBanner({ adUnitId: 'unit-b', size: BANNER_SIZE, request: {}, listener });
      created.push(ad);
      return ad;
    },
    onChange: () => changes.push({ ad: slot.ad, loaded: slot.loaded }),
  });
  return { client, slot, ensureStarted, answer, created, changes };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('AdSlot', () => {
  it('waits its delay, then loads one ad and reports it loaded', async () => {
    const s = setup();
    s.answer(true);
    s.slot.start();
    s.slot.start();
    await vi.advanceTimersByTimeAsync(1199);
    expect(s.ensureStarted).not.toHaveBeenCalled();
    expect(s.created).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(s.ensureStarted).toHaveBeenCalledTimes(1);
    expect(s.client.stats.requests.banner).toBe(1);
    expect(s.slot.loaded).toBe(false);

    await vi.advanceTimersByTimeAsync(100);
    expect(s.slot.loaded).toBe(true);
    expect(s.changes.at(-1)).toEqual({ ad: s.created[0], loaded: true });

    // Nothing more is ever requested by this slot.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.client.stats.requests.banner).toBe(1);

    s.slot.dispose();
    s.slot.dispose();
    expect(s.client.stats.released.banner).toBe(1);
  });

  it('a failed load releases the ad, leaves the slot empty and is not retried', async () => {
    const s = setup({ fill: 0 });
    s.answer(true);
    s.slot.start();
    await vi.advanceTimersByTimeAsync(1300);
    expect(s.slot.loaded).toBe(false);
    expect(s.client.stats.released.banner).toBe(1);
    expect(s.changes.at(-1)?.loaded).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.client.stats.requests.banner).toBe(1);
    s.slot.dispose(); // releasing again does nothing
    expect(s.client.stats.released.banner).toBe(1);
  });

  it.each([
    { name: 'the ad service did not start', removeAt: undefined, started: false, starts: 1 },
    { name: 'removed before the delay', removeAt: 600, started: true, starts: 0 },
    { name: 'removed while the service was starting', removeAt: 'starting', started: true, starts: 1 },
  ] as const)('requests nothing when $name', async ({ removeAt, started, starts }) => {
    const s = setup();
    s.slot.start();
    if (removeAt === 600) {
      await vi.advanceTimersByTimeAsync(600);
      s.slot.dispose();
    }
    await vi.advanceTimersByTimeAsync(1200);
    if (removeAt === 'starting') s.slot.dispose();
    s.answer(started);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.ensureStarted).toHaveBeenCalledTimes(starts);
    expect(s.created).toHaveLength(0);
    expect(s.client.stats.requests.banner).toBe(0);
    expect(s.changes).toEqual([]);
  });

  it('removed while loading: the ad is released and the late answer changes nothing', async () => {
    const s = setup();
    s.answer(true);
    s.slot.start();
    await vi.advanceTimersByTimeAsync(1250);
    expect(s.client.stats.requests.banner).toBe(1);
    const changesBefore = s.changes.length;
    s.slot.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.client.stats.released.banner).toBe(1);
    expect(s.slot.loaded).toBe(false);
    expect(s.changes).toHaveLength(changesBefore);
  });

  it('a trial mount and unmount followed by a real mount (StrictMode) requests one ad', async () => {
    const client = new TestAdsClient({ ...DEFAULT_TEST_AD_SETTINGS, latencyMs: 100 }, noSurface);
    const make = () =>
      new AdSlot({
        delayMs: 1200,
        ensureStarted: () => Promise.resolve(true),
        createAd: (listener) => client.createBanner({ adUnitId: 'b', size: BANNER_SIZE, request: {}, listener }),
        onChange: () => {},
      });
    const trial = make();
    trial.start();
    trial.dispose();
    const real = make();
    real.start();
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.stats.requests.banner).toBe(1);
    expect(real.loaded).toBe(true);
    expect(trial.ad).toBeUndefined();
  });

  it('two slots alive at once each load and release their own ad', async () => {
    const a = setup();
    const client = a.client;
    a.answer(true);
    const b = new AdSlot({
      delayMs: 1200,
      ensureStarted: () => Promise.resolve(true),
      createAd: (listener) => client.createBanner({ adUnitId: 'b', size: BANNER_SIZE, request: {}, listener }),
      onChange: () => {},
    });
    a.slot.start();
    await vi.advanceTimersByTimeAsync(500);
    b.start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(client.stats.requests.banner).toBe(2);
    expect(a.slot.ad).not.toBe(b.ad);
    b.dispose();
    expect(client.stats.released.banner).toBe(1);
    expect(a.slot.loaded).toBe(true);
  });
});

describe('nativeAdWidth', () => {
  it.each([
    [360, 336],
    [383, 359],
    [384, 360],
    [411, 360],
    [1024, 360],
    [20, 0],
  ])('screen %i -> %i', (screen, width) => {
    expect(nativeAdWidth(screen)).toBe(width);
  });
});
