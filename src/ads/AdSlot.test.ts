/*
 * Runs the banner and native slot states against the local test ads client on fake time, mounting
 * no view. `setup` builds a slot whose ad-service start stays pending until the test calls
 * `answer`, so a removal can be placed before, during or after that start. The tests then advance
 * the clock and compare the client's request and release counts with the slot's own `ad` and
 * `loaded`. The shared cases run once per slot kind; the rest check what each kind requests, two
 * banners side by side, and the native ad's width.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AdReserveState, BANNER_DELAY_MS, NATIVE_AD_DELAY_MS, NativeAdPanelState, type AdSlotDeps, type AdSlotState } from './AdSlot';
import { nativeAdWidth } from './NativeAdPanel';
import { NATIVE_AD_STYLE } from './nativeAdStyle';
import { DEFAULT_TEST_AD_SETTINGS } from './local/settings';
import { TestAdsClient, type TestAdSurface } from './local/TestAdsClient';

const noSurface = {} as TestAdSurface;

/**
 * `kind` is also the key into the client's `stats.requests` and `stats.released`, so it must match
 * the names used there.
 */
const kinds = [
  { kind: 'banner', delay: BANNER_DELAY_MS, make: (d: AdSlotDeps): AdSlotState => new AdReserveState(d) },
  { kind: 'native', delay: NATIVE_AD_DELAY_MS, make: (d: AdSlotDeps): AdSlotState => new NativeAdPanelState(d) },
] as const;

/** A slot state wired to a real test-ads client, with the ad-service start answered by the test. */
function setup(make: (d: AdSlotDeps) => AdSlotState, opts: { fill?: number; client?: TestAdsClient } = {}) {
  const client = opts.client ?? new TestAdsClient({ ...DEFAULT_TEST_AD_SETTINGS, latencyMs: 100, fill: opts.fill ?? 1 }, noSurface);
  let answer: (ok: boolean) => void = () => {};
  // The promise runs its executor at once, so `answer` is already the real resolver when `setup`
  // returns it.
  const startResult = new Promise<boolean>((r) => (answer = r));
  const ensureStarted = vi.fn(() => startResult);
  const changes: boolean[] = [];
  const slot: AdSlotState = make({
    client,
    adUnitId: 'unit-1',
    ensureStarted,
    // Records `loaded` as it stands at each change: a normal load gives false when the ad is
    // created, then true.
    onChange: () => changes.push(slot.loaded),
  });
  return { client, slot, ensureStarted, answer, changes };
}

beforeEach(() => {
  // The slots' default timers look up `globalThis.setTimeout` on each call, so faking it here is
  // enough and no `timers` need to be passed.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each(kinds)('$kind slot', ({ kind, delay, make }) => {
  it('waits its delay, then loads one ad and reports it loaded; removal releases it', async () => {
    const s = setup(make);
    s.answer(true);
    s.slot.initState();
    // The repeated call must be ignored, or the request count below would be 2.
    s.slot.initState();
    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(s.ensureStarted).not.toHaveBeenCalled();
    expect(s.client.stats.requests[kind]).toBe(0);

    await vi.advanceTimersByTimeAsync(1);
    expect(s.ensureStarted).toHaveBeenCalledTimes(1);
    expect(s.client.stats.requests[kind]).toBe(1);
    expect(s.slot.ad?.adUnitId).toBe('unit-1');
    // The ad exists as soon as it is requested, but the client's 100 ms latency has not passed, so
    // it is not loaded yet.
    expect(s.slot.loaded).toBe(false);

    await vi.advanceTimersByTimeAsync(100);
    expect(s.slot.loaded).toBe(true);
    expect(s.changes.at(-1)).toBe(true);

    // Nothing more is ever requested by this slot.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.client.stats.requests[kind]).toBe(1);

    s.slot.dispose();
    s.slot.dispose();
    expect(s.client.stats.released[kind]).toBe(1);
  });

  it('a failed load releases the ad, leaves the slot empty and is not retried', async () => {
    const s = setup(make, { fill: 0 });
    s.answer(true);
    s.slot.initState();
    await vi.advanceTimersByTimeAsync(delay + 100);
    expect(s.slot.loaded).toBe(false);
    expect(s.client.stats.released[kind]).toBe(1);
    expect(s.changes.at(-1)).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.client.stats.requests[kind]).toBe(1);
    s.slot.dispose(); // releasing again does nothing
    // The slot keeps its failed ad and disposes of it again on removal, so the count of 1 also
    // relies on the ad counting a repeated dispose once.
    expect(s.client.stats.released[kind]).toBe(1);
  });

  // `starts` is how often the ad service should be asked to start: 0 only when the slot goes away
  // during its delay.
  it.each([
    { name: 'the ad service did not start', removeAt: undefined, started: false, starts: 1 },
    { name: 'removed before the delay', removeAt: 'delay', started: true, starts: 0 },
    { name: 'removed while the service was starting', removeAt: 'starting', started: true, starts: 1 },
  ] as const)('requests nothing when $name', async ({ removeAt, started, starts }) => {
    const s = setup(make);
    s.slot.initState();
    if (removeAt === 'delay') {
      await vi.advanceTimersByTimeAsync(delay / 2);
      s.slot.dispose();
    }
    await vi.advanceTimersByTimeAsync(delay);
    // The delay has run out and the start is still unanswered, so this removal falls between the
    // two checks of `mounted` in `waitThenStart`.
    if (removeAt === 'starting') s.slot.dispose();
    s.answer(started);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.ensureStarted).toHaveBeenCalledTimes(starts);
    expect(s.slot.ad).toBeUndefined();
    expect(s.client.stats.requests[kind]).toBe(0);
    // The first change is reported when an ad is created, so an empty list shows that the slot
    // never got that far.
    expect(s.changes).toEqual([]);
  });

  it('removed while loading: the ad is released and the late answer changes nothing', async () => {
    const s = setup(make);
    s.answer(true);
    s.slot.initState();
    // Halfway through the 100 ms load: the request is out and its answer is still to come.
    await vi.advanceTimersByTimeAsync(delay + 50);
    expect(s.client.stats.requests[kind]).toBe(1);
    const changesBefore = s.changes.length;
    s.slot.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.client.stats.released[kind]).toBe(1);
    expect(s.slot.loaded).toBe(false);
    expect(s.changes).toHaveLength(changesBefore);
  });

  it('a trial mount and unmount followed by a real mount (StrictMode) requests one ad', async () => {
    const trial = setup(make);
    // Sharing the trial's client puts the requests of both slots into one count.
    const real = setup(make, { client: trial.client });
    trial.answer(true);
    real.answer(true);
    trial.slot.initState();
    trial.slot.dispose();
    trial.slot.initState(); // a disposed state never starts again
    real.slot.initState();
    await vi.advanceTimersByTimeAsync(5000);
    expect(trial.client.stats.requests[kind]).toBe(1);
    expect(real.slot.loaded).toBe(true);
    expect(trial.slot.ad).toBeUndefined();
  });
});

describe('slot requests', () => {
  it('the banner asks for 320 x 50 and the native panel sends its style, both with a plain request', async () => {
    const client = new TestAdsClient({ ...DEFAULT_TEST_AD_SETTINGS, latencyMs: 0 }, noSurface);
    const banner = vi.spyOn(client, 'createBanner');
    const native = vi.spyOn(client, 'createNative');
    const deps = { client, adUnitId: 'u', ensureStarted: () => Promise.resolve(true), onChange: () => {} };
    new AdReserveState(deps).initState();
    new NativeAdPanelState(deps).initState();
    // Covers both delays, 1200 ms for the banner and 1800 ms for the native ad.
    await vi.advanceTimersByTimeAsync(2000);
    expect(banner.mock.calls[0][0]).toMatchObject({ adUnitId: 'u', size: { width: 320, height: 50 }, request: {} });
    expect(native.mock.calls[0][0]).toMatchObject({ adUnitId: 'u', style: NATIVE_AD_STYLE, request: {} });
  });

  it('two banner slots alive at once each load and release their own ad', async () => {
    const a = setup(kinds[0].make);
    const b = setup(kinds[0].make, { client: a.client });
    a.answer(true);
    b.answer(true);
    a.slot.initState();
    // The second slot starts 500 ms later, so the loads are due at 1300 and 1800 ms, both within
    // the 2500 ms that pass in total.
    await vi.advanceTimersByTimeAsync(500);
    b.slot.initState();
    await vi.advanceTimersByTimeAsync(2000);
    expect(a.client.stats.requests.banner).toBe(2);
    expect(a.slot.ad).not.toBe(b.slot.ad);
    b.slot.dispose();
    // Only the second banner's release is counted; the first must stay loaded.
    expect(a.client.stats.released.banner).toBe(1);
    expect(a.slot.loaded).toBe(true);
    expect((a.slot as AdReserveState).bannerLoaded).toBe(true);
  });
});

// The rows leave 24 px of the screen free up to a width of 360: 383 gives 359, 384 gives 360 and
// wider screens stay there. A 20 px screen gives 0, not -4.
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
