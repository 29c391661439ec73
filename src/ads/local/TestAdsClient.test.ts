/*
 * Covers how the local test ads client answers loads, how its service starts, and how banner and
 * native ads live in the page. Random numbers and settings are injected, so whether a load is
 * filled is decided by the test. Answers arrive after a latency on the fake clock, which lets a
 * test act while a load is still in flight. The client's statistics and the recorded drawings then
 * show what was requested, drawn and released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdError, ViewAd } from '../AdsClient';
import { BANNER_SIZE } from '../AdsClient';
import { NATIVE_AD_STYLE } from '../nativeAdStyle';
import { TestAdsClient } from './TestAdsClient';
import { setupClient, loadRewarded, fakeEl } from './testAdsClientTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loads', () => {
  // Each load draws one number, and a number below `fill` loads: at 0.5, 0.2 and 0.49 load while
  // 0.7 fails. The edges matter too: 0.999 still loads at fill 1, and 0 still fails at fill 0.
  // When the start fails, even a draw of 0 does not help.
  it.each([
    { name: 'full fill', settings: { fill: 1 }, randoms: [0.999, 0, 0.5], expected: ['loaded', 'loaded', 'loaded'] },
    { name: 'no fill', settings: { fill: 0 }, randoms: [0, 0.5, 0.999], expected: ['failed', 'failed', 'failed'] },
    { name: 'half fill', settings: { fill: 0.5 }, randoms: [0.2, 0.7, 0.49], expected: ['loaded', 'failed', 'loaded'] },
    { name: 'start fails', settings: { startFails: true }, randoms: [0, 0, 0], expected: ['failed', 'failed', 'failed'] },
  ])('$name: every format answers through its callbacks after the latency', ({ settings, randoms, expected }) => {
    // Copied because `shift` would otherwise empty the array in the table row.
    const queue = [...randoms];
    const { client } = setupClient(settings, () => queue.shift()!);
    const outcomes: string[] = [];
    client.loadInterstitial('unit-i', {}, { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') });
    client.loadRewarded('unit-r', {}, { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') });
    const banner = client.createBanner({
      adUnitId: 'unit-b',
      size: BANNER_SIZE,
      request: {},
      listener: { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') },
    });
    // Creating the banner requests nothing, so it has to be loaded explicitly, unlike the two
    // full-screen formats.
    void banner.load();

    // 99 ms and then 1 ms more pin the answer to the 100 ms latency used here, and show that no
    // callback runs early.
    vi.advanceTimersByTime(99);
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual(expected);
    expect(client.stats.requests).toEqual({ banner: 1, native: 0, interstitial: 1, rewarded: 1 });
  });

  it('reports no fill with its error code', () => {
    const { client } = setupClient({ fill: 0 });
    const r = loadRewarded(client);
    vi.runAllTimers();
    expect(r.loaded).toEqual([]);
    expect(r.failed).toEqual([{ code: 3, message: 'No fill.' }]);
  });

  it('fails the start when told to, and succeeds otherwise', async () => {
    // The timers must run between the call and the `await`, or the start would never settle on the
    // fake clock. The wrapper turns these steps into one promise that `rejects` can check.
    await expect(
      (async () => {
        const { client } = setupClient({ startFails: true });
        const p = client.initialize();
        vi.runAllTimers();
        await p;
      })(),
    ).rejects.toThrow('did not start');
    const { client } = setupClient();
    const p = client.initialize();
    vi.runAllTimers();
    await expect(p).resolves.toBeUndefined();
  });
});

describe('banner and native ads', () => {
  // Both ads share one listener and one event list, so the order of their answers is visible and
  // the ids tell them apart.
  function createBoth(client: TestAdsClient) {
    const events: string[] = [];
    const listener = {
      onAdLoaded: (ad: ViewAd) => events.push(`loaded:${ad.adUnitId}`),
      onAdFailedToLoad: (ad: ViewAd) => events.push(`failed:${ad.adUnitId}`),
    };
    const banner = client.createBanner({ adUnitId: 'b', size: BANNER_SIZE, request: {}, listener });
    const native = client.createNative({ adUnitId: 'n', request: {}, style: NATIVE_AD_STYLE, listener });
    return { banner, native, events };
  }

  it('sends one request per ad, draws only once loaded, and removes drawings on release', async () => {
    const { client, drawn } = setupClient();
    const { banner, native, events } = createBoth(client);
    expect(client.stats.requests.banner).toBe(0); // creating is not requesting

    await banner.load();
    // A repeated load must not send another request; the banner count of 1 below proves it.
    await banner.load();
    await native.load();
    // Mounting too early still gives back a function, which is called straight away to show that
    // it is harmless with nothing drawn.
    banner.mount(fakeEl)(); // not loaded yet: nothing drawn
    expect(drawn).toEqual([]);

    vi.runAllTimers();
    expect(events).toEqual(['loaded:b', 'loaded:n']);
    expect(client.stats.requests).toMatchObject({ banner: 1, native: 1 });

    const unmountBanner = banner.mount(fakeEl);
    native.mount(fakeEl);
    expect(drawn.map((d) => [d.format, d.removed])).toEqual([
      ['banner', false],
      ['native', false],
    ]);
    unmountBanner();
    unmountBanner(); // a second removal does nothing
    // The native ad is still mounted, so its drawing has to go through the release itself; the
    // banner's was already removed by its own function.
    await native.dispose();
    await native.dispose();
    await banner.dispose();
    expect(drawn.every((d) => d.removed)).toBe(true);
    expect(client.stats.released).toMatchObject({ banner: 1, native: 1 });
    // Callers can keep the returned function and call it without checking whether the ad was
    // already released.
    expect(banner.mount(fakeEl)).toBeTypeOf('function');
    expect(drawn).toHaveLength(2); // a released ad draws nothing
  });

  it('released while loading: no callback arrives', async () => {
    const { client } = setupClient();
    const { banner, native, events } = createBoth(client);
    await banner.load();
    await native.load();
    // Released before the latency has passed. The native ad stays in flight, and its event proves
    // that the timers did run and only the banner was silenced.
    await banner.dispose();
    vi.runAllTimers();
    expect(events).toEqual(['loaded:n']);
  });

  it('a failed load reports the ad with the error', async () => {
    const { client } = setupClient({ fill: 0 });
    const errors: [ViewAd, AdError][] = [];
    // One listener can serve several view ads, so the failure callback receives the ad along with
    // the error; the full-screen callbacks receive the error alone.
    const banner = client.createBanner({
      adUnitId: 'b',
      size: BANNER_SIZE,
      request: {},
      listener: { onAdLoaded: () => {}, onAdFailedToLoad: (ad, e) => errors.push([ad, e]) },
    });
    await banner.load();
    vi.runAllTimers();
    expect(errors).toEqual([[banner, { code: 3, message: 'No fill.' }]]);
  });
});
