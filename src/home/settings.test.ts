/*
 * Follows the location setting through both of its layers. The first group drives a controller
 * with fakes and checks what the screen shows, what is saved and what each engine call receives.
 * The second leaves the controller out and checks how the stored text is turned into a boolean and
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { createSettings, KEEP_LOCATION_KEY } from '../platform/settings';
import { deferred, gatedEngine, mountedController, settle, withJobs } from './homeTestKit';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the location setting', () => {
  it.each([
    [true, true],
    [false, false],
    [new Error('storage refused'), false],
  ])('starts from the stored value %s', async (stored, shown) => {
    const { state, fakes } = mountedController();
    // Set before `initState`, which starts the load. The error row stands for a store that fails
    // to read: the setting stays off and the reason goes to the debug log.
    fakes.storedKeepLocation = stored;
    state.initState();
    await settle();
    expect(state.keepLocation).toBe(shown);
    if (stored instanceof Error) expect(fakes.debugLines.join('\n')).toContain('storage refused');
  });

  it('is off on a new controller, and each run passes it to the engine', async () => {
    const { state, fakes } = mountedController();
    expect(state.keepLocation).toBe(false);
    await withJobs(state, [10, 10]);
    await state.upscale();
    await state.onKeepLocationChanged(true);
    expect(fakes.savedKeepLocation).toEqual([true]);
    await state.upscale();
    // One image and two runs make two engine calls, each with the value in force when its run
    // began.
    expect(fakes.upscaleCalls.map((c) => c.options?.keepLocation)).toEqual([false, true]);
  });

  it('cannot change during a run', async () => {
    const { state, fakes } = mountedController();
    await withJobs(state, [10, 10]);
    const engine = gatedEngine(fakes);
    const run = state.upscale();
    await settle();
    expect(state.isUpscaling).toBe(true);
    // Refused while the run is held at the gate: neither the shown value nor the store may change,
    // or the setting would differ from the one the running job was given.
    await state.onKeepLocationChanged(true);
    expect(state.keepLocation).toBe(false);
    expect(fakes.savedKeepLocation).toEqual([]);
    engine.answer(0);
    await run;
    expect(fakes.upscaleCalls[0].options?.keepLocation).toBe(false);
  });

  it('a stored value that arrives after the screen is gone changes nothing', async () => {
    const { state, fakes } = mountedController();
    const stored = deferred<boolean>();
    fakes.ports.settings.loadKeepLocation = () => stored.promise;
    state.initState();
    // The screen goes away while the load is still pending. The load must look at `mounted` after
    // its wait, not before it.
    state.dispose();
    stored.resolve(true);
    await settle();
    expect(state.keepLocation).toBe(false);
  });
});

describe('the stored setting', () => {
  // Just the exact text "true" turns the setting on; other text or no entry means off, so a
  // damaged value never keeps a location.
  it.each([
    ['true', true],
    ['false', false],
    ['yes', false],
    [null, false],
  ])('reads %s as %s and writes it back as text', async (text, keep) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.values.set(KEEP_LOCATION_KEY, text);
    const settings = createSettings(async () => prefs);
    expect(await settings.loadKeepLocation()).toBe(keep);
    // Saving the opposite value shows that the entry is really replaced and not merely left as it
    // was.
    await settings.saveKeepLocation(!keep);
    expect(prefs.values.get(KEEP_LOCATION_KEY)).toBe(String(!keep));
    expect(await settings.loadKeepLocation()).toBe(!keep);
  });
});
