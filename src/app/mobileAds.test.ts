/*
 * Checks that the ad service is started once and that its result is shared, whoever asks first.
 * The cases about starting load a fresh module, hand it a fake client before the first call, and
 * count the calls of `initialize`. The fake's promise stays pending until the test answers it, so
 * callers can be observed during the start as well as after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AdsClient } from '../ads/AdsClient';

type MobileAds = typeof import('./mobileAds');

/** A client whose start is answered by the test. */
function scriptedClient() {
  // Does nothing until `initialize` is called; the promise executor runs synchronously, so
  // `answer` works as soon as that call has returned.
  let finish: (ok: boolean) => void = () => {};
  const initialize = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        finish = (ok) => (ok ? resolve() : reject(new Error('start failed')));
      }),
  );
  const client = { initialize } as unknown as AdsClient;
  return { client, initialize, answer: (ok: boolean) => finish(ok) };
}

// The start slot is process-wide, so every case gets a fresh module.
async function freshModule(): Promise<MobileAds> {
  // Clears the module registry, so the import below evaluates the module again with no client and
  // an empty start slot.
  vi.resetModules();
  return import('./mobileAds');
}

describe('ensureMobileAdsInitialized', () => {
  it.each([
    { outcome: true, expected: true },
    { outcome: false, expected: false },
  ])('shares one pending start between callers (start ok: $outcome)', async ({ outcome, expected }) => {
    const ads = await freshModule();
    const s = scriptedClient();
    ads.setMobileAdsClient(s.client);

    const first = ads.ensureMobileAdsInitialized();
    const second = ads.ensureMobileAdsInitialized();
    // Identity, not just an equal result: both callers hold the very promise kept in the slot.
    expect(second).toBe(first);
    expect(s.initialize).toHaveBeenCalledTimes(1);

    let settled = false;
    void first.then(() => (settled = true));
    // Gives the `then` above a turn to run; it would set `settled` if the promise had resolved
    // before the client answered.
    await Promise.resolve();
    expect(settled).toBe(false);

    s.answer(outcome);
    expect(await first).toBe(expected);
    expect(await second).toBe(expected);
    // Later callers get the finished result; a failed start is never retried.
    expect(await ads.ensureMobileAdsInitialized()).toBe(expected);
    expect(s.initialize).toHaveBeenCalledTimes(1);
  });

  it('turns a start that throws synchronously into false', async () => {
    const ads = await freshModule();
    // Throws before any promise exists. The call sits inside the `try` of an async function, so
    // the throw still ends as false, and the second request reads that stored result.
    const initialize = vi.fn(() => {
      throw new Error('boom');
    });
    ads.setMobileAdsClient({ initialize } as unknown as AdsClient);
    await expect(ads.ensureMobileAdsInitialized()).resolves.toBe(false);
    await expect(ads.ensureMobileAdsInitialized()).resolves.toBe(false);
    expect(initialize).toHaveBeenCalledTimes(1);
  });

  it('falls back to the default web client when none was set', async () => {
    const ads = await freshModule();
    const client = ads.getMobileAdsClient();
    expect(typeof client.initialize).toBe('function');
    // The default client is kept once made, so a second request does not build another.
    expect(ads.getMobileAdsClient()).toBe(client);
  });
});

describe('the delayed start and an early placement', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a placement asking before the delayed call performs the start; the delayed call makes no second one', async () => {
    const ads = await freshModule();
    const s = scriptedClient();
    ads.setMobileAdsClient(s.client);
    let delayed: Promise<boolean> | undefined;
    setTimeout(() => {
      delayed = ads.ensureMobileAdsInitialized();
    }, 800);

    // At 300 ms the 800 ms timer has not fired, so the early call fills the slot; the further 500
    // ms below reach 800 and run the delayed call, which finds it filled.
    vi.advanceTimersByTime(300);
    const early = ads.ensureMobileAdsInitialized();
    expect(s.initialize).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(500);
    expect(delayed).toBe(early);
    expect(s.initialize).toHaveBeenCalledTimes(1);
    s.answer(true);
    await expect(delayed).resolves.toBe(true);
  });
});
