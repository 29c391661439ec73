import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdError, InterstitialAd, RewardedAd, ViewAd } from '../AdsClient';
import { BANNER_SIZE } from '../AdsClient';
import { NATIVE_AD_STYLE } from '../nativeAdStyle';
import { DEFAULT_TEST_AD_SETTINGS, type TestAdSettings } from './settings';
import { TestAdsClient, type FullScreenView, type TestAdSurface } from './TestAdsClient';

/** Records what would be drawn; `close()` plays the user tapping the close button. */
function recordingSurface() {
  const screens: {
    format: string;
    immersive: boolean;
    countdown: number[];
    earned: boolean;
    removed: boolean;
    close: () => void;
  }[] = [];
  const drawn: { format: string; serial: number; removed: boolean }[] = [];
  const surface: TestAdSurface = {
    openFullScreen({ format, immersive, onClose }): FullScreenView {
      const s = { format, immersive, countdown: [] as number[], earned: false, removed: false, close: onClose };
      screens.push(s);
      return {
        setCountdown: (n) => s.countdown.push(n),
        setRewardEarned: () => (s.earned = true),
        remove: () => (s.removed = true),
      };
    },
    drawBanner: (_el, { serial }) => draw('banner', serial),
    drawNative: (_el, { serial }) => draw('native', serial),
  };
  function draw(format: string, serial: number) {
    const d = { format, serial, removed: false };
    drawn.push(d);
    return () => {
      if (d.removed) throw new Error('removed twice');
      d.removed = true;
    };
  }
  return { surface, screens, drawn };
}

function setup(settings: Partial<TestAdSettings> = {}, random?: () => number) {
  const rec = recordingSurface();
  const client = new TestAdsClient({ ...DEFAULT_TEST_AD_SETTINGS, latencyMs: 100, ...settings }, rec.surface, { random });
  return { client, ...rec };
}

function loadRewarded(client: TestAdsClient) {
  const loaded: RewardedAd[] = [];
  const failed: AdError[] = [];
  client.loadRewarded('unit-r', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: (e) => failed.push(e) });
  return { loaded, failed };
}

function loadInterstitial(client: TestAdsClient) {
  const loaded: InterstitialAd[] = [];
  const failed: AdError[] = [];
  client.loadInterstitial('unit-i', {}, { onAdLoaded: (ad) => loaded.push(ad), onAdFailedToLoad: (e) => failed.push(e) });
  return { loaded, failed };
}

const fakeEl = {} as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loads', () => {
  it.each([
    { name: 'full fill', settings: { fill: 1 }, randoms: [0.999, 0, 0.5], expected: ['loaded', 'loaded', 'loaded'] },
    { name: 'no fill', settings: { fill: 0 }, randoms: [0, 0.5, 0.999], expected: ['failed', 'failed', 'failed'] },
    { name: 'half fill', settings: { fill: 0.5 }, randoms: [0.2, 0.7, 0.49], expected: ['loaded', 'failed', 'loaded'] },
    { name: 'start fails', settings: { startFails: true }, randoms: [0, 0, 0], expected: ['failed', 'failed', 'failed'] },
  ])('$name: every format answers through its callbacks after the latency', ({ settings, randoms, expected }) => {
    const queue = [...randoms];
    const { client } = setup(settings, () => queue.shift()!);
    const outcomes: string[] = [];
    client.loadInterstitial('unit-i', {}, { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') });
    client.loadRewarded('unit-r', {}, { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') });
    const banner = client.createBanner({
      adUnitId: 'unit-b',
      size: BANNER_SIZE,
      request: {},
      listener: { onAdLoaded: () => outcomes.push('loaded'), onAdFailedToLoad: () => outcomes.push('failed') },
    });
    void banner.load();

    vi.advanceTimersByTime(99);
    expect(outcomes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(outcomes).toEqual(expected);
    expect(client.stats.requests).toEqual({ banner: 1, native: 0, interstitial: 1, rewarded: 1 });
  });

  it('reports no fill with its error code', () => {
    const { client } = setup({ fill: 0 });
    const r = loadRewarded(client);
    vi.runAllTimers();
    expect(r.loaded).toEqual([]);
    expect(r.failed).toEqual([{ code: 3, message: 'No fill.' }]);
  });

  it('fails the start when told to, and succeeds otherwise', async () => {
    await expect(
      (async () => {
        const { client } = setup({ startFails: true });
        const p = client.initialize();
        vi.runAllTimers();
        await p;
      })(),
    ).rejects.toThrow('did not start');
    const { client } = setup();
    const p = client.initialize();
    vi.runAllTimers();
    await expect(p).resolves.toBeUndefined();
  });
});

describe('banner and native ads', () => {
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
    const { client, drawn } = setup();
    const { banner, native, events } = createBoth(client);
    expect(client.stats.requests.banner).toBe(0); // creating is not requesting

    await banner.load();
    await banner.load();
    await native.load();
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
    await native.dispose();
    await native.dispose();
    await banner.dispose();
    expect(drawn.every((d) => d.removed)).toBe(true);
    expect(client.stats.released).toMatchObject({ banner: 1, native: 1 });
    expect(banner.mount(fakeEl)).toBeTypeOf('function');
    expect(drawn).toHaveLength(2); // a released ad draws nothing
  });

  it('released while loading: no callback arrives', async () => {
    const { client } = setup();
    const { banner, native, events } = createBoth(client);
    await banner.load();
    await native.load();
    await banner.dispose();
    vi.runAllTimers();
    expect(events).toEqual(['loaded:n']);
  });

  it('a failed load reports the ad with the error', async () => {
    const { client } = setup({ fill: 0 });
    const errors: [ViewAd, AdError][] = [];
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

describe('full-screen ads', () => {
  it('rewarded: the reward comes only when the countdown reaches zero, then closing dismisses', async () => {
    const { client, screens } = setup({ rewardSeconds: 3 });
    const r = loadRewarded(client);
    vi.runAllTimers();
    const ad = r.loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: () => events.push('failed'),
    };
    await ad.setImmersiveMode(true);
    await ad.show((shown, reward) => events.push(`reward:${reward.amount}:${shown === ad}`));

    expect(screens).toHaveLength(1);
    expect(screens[0]).toMatchObject({ format: 'rewarded', immersive: true });
    vi.advanceTimersByTime(2999);
    expect(events).toEqual([]);
    expect(screens[0].countdown).toEqual([3, 2, 1]);
    vi.advanceTimersByTime(1);
    expect(events).toEqual(['reward:3:true']);
    expect(screens[0].earned).toBe(true);
    expect(screens[0].removed).toBe(false); // stays until the user closes it

    vi.advanceTimersByTime(60_000);
    screens[0].close();
    screens[0].close();
    expect(events).toEqual(['reward:3:true', 'dismissed']);
    expect(screens[0].removed).toBe(true);
    expect(client.stats.rewardsEarned).toBe(1);
  });

  it.each([
    { closeAtMs: 0, rewardSeconds: 2 },
    { closeAtMs: 1999, rewardSeconds: 2 },
    { closeAtMs: 2400, rewardSeconds: 2.5 },
  ])('rewarded closed early at $closeAtMs ms of $rewardSeconds s: dismissed, no reward', async ({ closeAtMs, rewardSeconds }) => {
    const { client, screens } = setup({ rewardSeconds });
    const r = loadRewarded(client);
    vi.runAllTimers();
    const ad = r.loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => events.push('dismissed') };
    await ad.show(() => events.push('reward'));
    vi.advanceTimersByTime(closeAtMs);
    screens[0].close();
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['dismissed']);
    expect(client.stats.rewardsEarned).toBe(0);
  });

  it('a fractional countdown ends exactly at its length', async () => {
    const { client, screens } = setup({ rewardSeconds: 2.5 });
    const r = loadRewarded(client);
    vi.runAllTimers();
    const rewards: number[] = [];
    await r.loaded[0].show(() => rewards.push(Date.now()));
    const start = Date.now();
    vi.advanceTimersByTime(2499);
    expect(rewards).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(rewards).toEqual([start + 2500]);
    expect(screens[0].countdown).toEqual([3, 2, 1]);
  });

  it('interstitial: shows once, closing dismisses, a second show and a show after release fail', async () => {
    const { client, screens } = setup();
    const i = loadInterstitial(client);
    vi.runAllTimers();
    const ad = i.loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: (a) => events.push(`dismissed:${a === ad}`) };
    await ad.show();
    await expect(ad.show()).rejects.toThrow('already been shown');
    expect(screens.map((s) => s.format)).toEqual(['interstitial']);
    screens[0].close();
    expect(events).toEqual(['dismissed:true']);
    await ad.dispose();
    await ad.dispose();
    expect(client.stats.released.interstitial).toBe(1);

    const again = loadInterstitial(client);
    vi.runAllTimers();
    await again.loaded[0].dispose();
    await expect(again.loaded[0].show()).rejects.toThrow('released');
    expect(screens).toHaveLength(1);
  });

  it('showfail: the show request is accepted, then the failed-to-show event arrives; nothing is drawn', async () => {
    const { client, screens } = setup({ showFails: true });
    const r = loadRewarded(client);
    vi.runAllTimers();
    const ad = r.loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = {
      onAdDismissedFullScreenContent: () => events.push('dismissed'),
      onAdFailedToShowFullScreenContent: (_a, e) => events.push(`failed:${e.code}`),
    };
    await expect(ad.show(() => events.push('reward'))).resolves.toBeUndefined();
    vi.advanceTimersByTime(60_000);
    expect(events).toEqual(['failed:4']);
    expect(screens).toEqual([]);
  });

  it('released while showing: the overlay goes, the countdown stops, no events', async () => {
    const { client, screens } = setup({ rewardSeconds: 1 });
    const r = loadRewarded(client);
    vi.runAllTimers();
    const ad = r.loaded[0];
    const events: string[] = [];
    ad.fullScreenContentCallback = { onAdDismissedFullScreenContent: () => events.push('dismissed') };
    await ad.show(() => events.push('reward'));
    await ad.dispose();
    vi.advanceTimersByTime(5000);
    screens[0].close();
    expect(screens[0].removed).toBe(true);
    expect(events).toEqual([]);
  });
});
