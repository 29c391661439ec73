/*
 * Checks how CreditDeviceStore makes, replaces and updates the single device record when calls
 * overlap or fail. Each test builds its own store over in-memory preferences, then compares the
 * returned devices with each other or with the stored text. Short timers force calls to
 * interleave, and the last test passes in its own lock so that it can count entries and hold a
 * change half way.
 */
import { describe, expect, it } from 'vitest';
import type { Exclusive } from '../../shared/exclusive';
import { MemoryPreferences } from '../platform/preferences';
import { CREDIT_DEVICE_KEY, CreditDeviceStore, LEGACY_TOKEN_KEY } from './CreditDevice';

/** Preferences whose every read of the store waits a little, so that concurrent calls interleave. */
function slowStore(prefs = new MemoryPreferences(), hostId = 'host-id') {
  let hostCalls = 0;
  const store = new CreditDeviceStore({
    preferences: async () => (await new Promise((r) => setTimeout(r, 1)), prefs),
    hostDeviceId: async () => (hostCalls++, hostId),
  });
  return { store, prefs, hostCalls: () => hostCalls };
}

describe('the credit device record', () => {
  it('concurrent first calls agree on one identifier and one token', async () => {
    const { store, prefs, hostCalls } = slowStore();
    await prefs.setString(LEGACY_TOKEN_KEY, '');
    const devices = await Promise.all([store.current(), store.current(), store.current()]);
    expect(new Set(devices.map((d) => JSON.stringify(d))).size).toBe(1);
    expect(devices[0].deviceId).toBe('host-id');
    // The three calls find nothing stored and queue for the lock. The first asks the host and
    // writes the record; the others find it when they read again inside the lock.
    expect(hostCalls()).toBe(1);
    expect(JSON.parse(prefs.getString(CREDIT_DEVICE_KEY)!)).toEqual(devices[0]);
  });

  it('replaces only the device that was refused, and takes an issued token only for its own device', async () => {
    const { store } = slowStore();
    const first = await store.current();
    // The identifier matches but the token does not, and `replace` acts only when both do.
    expect(await store.replace({ ...first, installToken: 'another' })).toBe(false);
    expect(await store.current()).toEqual(first);

    expect(await store.replace(first)).toBe(true);
    const second = await store.current();
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(await store.replace(first)).toBe(false);

    // `setToken` compares identifiers alone, and the stored one now belongs to `second`, so this
    // token is dropped.
    await store.setToken(first, 'tok-for-the-old-device');
    expect(await store.current()).toEqual(second);
    await store.setToken(second, 'tok-issued');
    expect(await store.current()).toEqual({ deviceId: second.deviceId, installToken: 'tok-issued' });
  });

  it('a failing host leaves nothing stored, and the next call tries again', async () => {
    const prefs = new MemoryPreferences();
    let fail = true;
    const store = new CreditDeviceStore({
      preferences: async () => prefs,
      hostDeviceId: async () => {
        if (fail) throw new Error('no device id');
        return 'host-id';
      },
    });
    await expect(store.current()).rejects.toThrow('no device id');
    // The host is asked before the record is written, so its failure leaves the key absent.
    expect(prefs.getString(CREDIT_DEVICE_KEY)).toBeNull();
    fail = false;
    expect((await store.current()).deviceId).toBe('host-id');
  });

  it('reads a stored record without the lock, but after a change of this page that waits for it', async () => {
    const prefs = new MemoryPreferences();
    let locked = 0;
    let release = () => {};
    let holding = false;
    // the lock of another page: calls run one at a time, and while `holding` each waits to be let in
    let chain: Promise<unknown> = Promise.resolve();
    const alone: Exclusive = (fn) => {
      locked += 1;
      const run = chain.then(async () => {
        if (holding) await new Promise<void>((r) => (release = r));
        return fn();
      });
      // The queue goes on after a failed call, while `run` still hands the failure to its own
      // caller.
      chain = run.catch(() => undefined);
      return run;
    };
    const store = new CreditDeviceStore({ preferences: async () => prefs, hostDeviceId: async () => 'host-id', exclusive: alone });
    const first = await store.current();
    expect(locked).toBe(1);

    expect(await store.current()).toEqual(first);
    expect(locked).toBe(1);

    holding = true;
    const replacing = store.replace(first);
    // `replace` has raised `changing` before it returns its promise, so this read queues for the
    // lock instead of returning the old record.
    const after = store.current();
    await new Promise((r) => setTimeout(r, 5));
    // Cleared before the release, or the queued read would stop at the same check in its turn with
    // nothing to let it in.
    holding = false;
    release();
    expect(await replacing).toBe(true);
    const second = await after;
    expect(second.deviceId).not.toBe(first.deviceId);
    expect(second).toEqual(JSON.parse(prefs.getString(CREDIT_DEVICE_KEY)!));
  });
});
