/*
 * Checks the order of offer, consent, takeover and reload in `AppUpdate`, with spies in place of
 * the page reload and the worker's activation.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppUpdate } from './appUpdate';

/**
 * `activate` resolves without reporting a takeover, so a test calls `controlled` itself to play
 * that part.
 */
function update() {
  const reload = vi.fn();
  const activate = vi.fn(async () => undefined);
  const u = new AppUpdate(reload);
  u.setActivation(activate);
  return { u, reload, activate };
}

describe('AppUpdate', () => {
  it("asks the waiting version to take over on the user's word and reloads once it has", async () => {
    const { u, reload, activate } = update();
    await u.accept();
    expect(activate).not.toHaveBeenCalled(); // nothing waits yet
    u.markAvailable();
    expect(u.available).toBe(true);
    await u.accept();
    expect(activate).toHaveBeenCalledTimes(1);
    // Activation alone must not reload the page: the new version does not control it until
    // `controlled` is called.
    expect(reload).not.toHaveBeenCalled();
    u.controlled();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a version another window let in is offered, not reloaded into, until the user agrees', async () => {
    const { u, reload, activate } = update();
    const seen = vi.fn();
    u.subscribe(seen);
    u.controlled();
    expect(reload).not.toHaveBeenCalled();
    expect(u.available).toBe(true);
    expect(seen).toHaveBeenCalled();
    await u.accept();
    // Nothing is waiting any more: the page just reloads into the version that controls it.
    expect(activate).not.toHaveBeenCalled();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('a second tap while the first is on its way does nothing more', async () => {
    const { u, activate } = update();
    u.markAvailable();
    // The first call sets its accepted flag before it awaits anything, so the second returns early
    // even in the same tick.
    await Promise.all([u.accept(), u.accept()]);
    expect(activate).toHaveBeenCalledTimes(1);
    expect(u.accepting).toBe(true);
  });
});
