/*
 * Runs the credit flows against a controller mounted on fakes and checks four outcomes: the shown
 * record, the saved records, the notices and the debug lines. A test arranges what the fake store
 * or service answers, starts a flow, and compares these afterwards. Where the order matters, a
 * deferred promise holds an answer back, and `settle()` lets the flow run up to that point before
 * the test looks at the screen or disposes it. Many tests first call `applyServerRewards` to put a
 * record on the screen, and that call adds one entry to `fakes.saved`, which later expectations
 * count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyServerRewards, loadRewards, showCreditError } from './creditFlows';
import { CreditApiException, CreditDeviceReplaced, MSG_NEW_DEVICE } from './CreditApiException';
import { HomeFakes, deferred, mountedController, record, settle } from '../home/homeTestKit';
import { RewardState } from './RewardState';
import type { UpscalerHomeScreenState } from '../home/UpscalerHomeScreenState';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('loadRewards', () => {
  it('shows the stored record at once, then the synchronised one', async () => {
    const { state, fakes } = mountedController();
    fakes.storedRecord = record(7);
    const sync = deferred<RewardState>();
    fakes.syncResult = () => sync.promise;
    const load = loadRewards(state);
    // Lets the flow load and show the stored record; it then waits on the unresolved sync, so the
    // first record can be checked alone.
    await settle();
    expect(state.rewards.points).toBe(7);
    sync.resolve(record(12));
    await load;
    expect(state.rewards.points).toBe(12);
    // Only the synchronised record is saved by the flow. The loaded one goes straight to the
    // screen without passing through `applyServerRewards`.
    expect(fakes.saved.map((r) => r.points)).toEqual([12]);
    expect(fakes.debugLines).toEqual([]);
  });

  // The number is the points shown at the end. A failed sync comes after the stored record was
  // shown, so 7 stays; a failed load comes before anything is shown, so the fresh controller's 0
  // stays.
  it.each<[string, (f: HomeFakes) => void, number, string]>([
    [
      'the synchronisation fails (no network)',
      (f) => (f.syncResult = () => Promise.reject(new CreditApiException('Connect to the internet to verify credits.'))),
      7,
      'QuillFen credit sync failed: CreditApiException: Connect to the internet to verify credits.',
    ],
    [
      'the stored record cannot be loaded',
      (f) => (f.storedRecord = new Error('storage blocked')),
      0,
      'QuillFen credit sync failed: Exception: storage blocked',
    ],
  ])('when %s: one debug line, no notice, the record held so far stays', async (_name, arrange, points, line) => {
    const { state, fakes } = mountedController();
    fakes.storedRecord = record(7);
    // Comes after the default stored record is set, because the second case replaces it with an
    // error.
    arrange(fakes);
    await loadRewards(state);
    expect(fakes.debugLines).toEqual([line]);
    expect(fakes.notices).toEqual([]);
    expect(state.rewards.points).toBe(points);
  });

  // Load and sync share one try block, so a rejected load jumps over the sync.
  it('a failed load makes no synchronisation', async () => {
    const { state, fakes } = mountedController();
    fakes.storedRecord = new Error('storage blocked');
    const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
    await loadRewards(state);
    expect(sync).not.toHaveBeenCalled();
  });

  it('the screen removed while the stored record loads: nothing shown, no synchronisation', async () => {
    const { state, fakes } = mountedController();
    fakes.storedRecord = record(7);
    const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
    const load = loadRewards(state);
    // `loadRewards` has run only as far as its first await here, so its mounted check comes after
    // the disposal and ends the flow.
    state.dispose();
    await load;
    expect(state.rewards.points).toBe(0);
    expect(sync).not.toHaveBeenCalled();
  });
});

describe('applyServerRewards', () => {
  // The second column is the points shown: 42 once applied, or the 0 the controller began with.
  // The save comes before the mounted check, so it happens in both cases.
  it.each([
    [true, 42],
    [false, 0],
  ])('mounted %s: saves the record, and shows it only when mounted', async (mounted, shown) => {
    const { state, fakes } = mountedController();
    state.mounted = mounted;
    const listener = vi.fn();
    state.subscribe(listener);
    await applyServerRewards(state, record(42));
    expect(fakes.saved.map((r) => r.points)).toEqual([42]);
    expect(state.rewards.points).toBe(shown);
    expect(listener).toHaveBeenCalledTimes(mounted ? 1 : 0);
  });
});

describe('claimDailyCredits', () => {
  it('makes no request while the shown record cannot claim', async () => {
    const { state, fakes } = mountedController();
    const claim = vi.spyOn(fakes.ports.creditApi, 'claimDaily');
    // The claim is judged by the record on the screen, so one that cannot claim has to be shown
    // first.
    await applyServerRewards(state, record(5, false));
    await state.claimDailyCredits();
    expect(claim).not.toHaveBeenCalled();
  });

  it('applies the claimed record', async () => {
    const { state, fakes } = mountedController();
    await applyServerRewards(state, record(5, true));
    fakes.claimResult = async () => record(6, false);
    await state.claimDailyCredits();
    expect(state.rewards).toMatchObject({ points: 6, canClaimDaily: false });
    expect(fakes.notices).toEqual([]);
  });

  // The refusal carries a record of 99 points to prove that it is ignored: the screen stays at 5
  // and can still claim. The one saved record comes from the set-up, not from the claim.
  it.each<[string, unknown, string]>([
    [
      'a refusal that carries a record shows exactly its text and applies nothing',
      new CreditApiException('Daily credits already claimed today.', 409, record(99, false)),
      'Daily credits already claimed today.',
    ],
    ['a failure that is not a credit failure', new TypeError('bad json'), 'QuillFen credits are temporarily unavailable.'],
  ])('%s', async (_name, failure, text) => {
    const { state, fakes } = mountedController();
    await applyServerRewards(state, record(5, true));
    fakes.claimResult = () => Promise.reject(failure);
    await state.claimDailyCredits();
    expect(fakes.noticeTexts).toEqual([text]);
    expect(state.rewards).toMatchObject({ points: 5, canClaimDaily: true });
    expect(fakes.saved).toHaveLength(1);
  });

  // A reply that arrives after the screen is gone is still stored, since the service has already
  // granted it. The stored points are therefore 5 and 6 while the screen keeps 5.
  it('the screen removed while a claim is in flight: saved but not shown; a failure shows nothing', async () => {
    const { state, fakes } = mountedController();
    await applyServerRewards(state, record(5, true));
    const reply = deferred<RewardState>();
    fakes.claimResult = () => reply.promise;
    const claim = state.claimDailyCredits();
    state.dispose();
    reply.resolve(record(6));
    await claim;
    expect(state.rewards.points).toBe(5);
    expect(fakes.saved.map((r) => r.points)).toEqual([5, 6]);

    // Mounts the same controller again for the second half. The shown record is still the one with
    // 5 points that can claim, because the 6 was not shown; otherwise the second claim would stop
    // at its first check.
    state.mounted = true;
    const failing = deferred<RewardState>();
    fakes.claimResult = () => failing.promise;
    const second = state.claimDailyCredits();
    state.dispose();
    failing.reject(new CreditApiException('Connect to the internet to verify credits.'));
    await second;
    expect(fakes.notices).toEqual([]);
  });

  it('a second press while a claim is in flight sends a second request', async () => {
    const { state, fakes } = mountedController();
    await applyServerRewards(state, record(5, true));
    const claim = vi.spyOn(fakes.ports.creditApi, 'claimDaily');
    // Both calls check the shown record before either reply can change it, so both pass and two
    // requests go out.
    await Promise.all([state.claimDailyCredits(), state.claimDailyCredits()]);
    expect(claim).toHaveBeenCalledTimes(2);
  });
});

describe('showCreditError', () => {
  // The type decides, not the wording: the same sentence in a plain Error is replaced by the
  // general text, and so is a thrown string.
  it.each<[unknown, string]>([
    [new CreditApiException('Credit verification timed out. Try again.'), 'Credit verification timed out. Try again.'],
    [new Error('Credit verification timed out. Try again.'), 'QuillFen credits are temporarily unavailable.'],
    ['offline', 'QuillFen credits are temporarily unavailable.'],
  ])('%s -> %s', (failure, text) => {
    const { state, fakes } = mountedController();
    showCreditError(state, failure);
    expect(fakes.noticeTexts).toEqual([text]);
  });

  it('shows nothing once the screen is gone', () => {
    const { state, fakes } = mountedController();
    state.dispose();
    showCreditError(state, new CreditApiException('x'));
    expect(fakes.notices).toEqual([]);
  });
});

// Both ways in meet at `startAgainIfReplaced`, which clears the screen, shows the notice and
// starts one more sync that the caller does not wait for.
describe('a device the service refused (its token lost)', () => {
  type Arrange = (f: HomeFakes, refusal: () => Promise<RewardState>) => void;
  // The last column is the total of sync calls. Start-up makes 2, the refused one and the
  // recovery; a claim makes 1, the recovery alone.
  it.each<[string, Arrange, (s: UpscalerHomeScreenState) => Promise<void>, number]>([
    ['the start-up sync', (f, refusal) => (f.syncResult = refusal), (s) => loadRewards(s), 2],
    ['a daily claim', (f, refusal) => (f.claimResult = refusal), (s) => s.claimDailyCredits(), 1],
  ])(
    'on %s: the old balance leaves the screen, the user is told, and one sync registers the new device',
    async (_name, arrange, act, syncs) => {
      const { state, fakes } = mountedController();
      fakes.storedRecord = record(7, true);
      await applyServerRewards(state, record(7, true));
      const newDevice = deferred<RewardState>();
      let refused = false;
      // The comma expression raises the flag before it rejects, so the recovery sync that follows
      // already sees it.
      arrange(fakes, () => ((refused = true), Promise.reject(new CreditDeviceReplaced(401))));
      const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
      // Before the refusal a sync gets the arranged answer; after it, the new device's pending
      // record. For start-up the first call goes to `fakes.syncResult`, which refuses and sets the
      // flag, and the second call waits on `newDevice`.
      sync.mockImplementation(() => (refused ? newDevice.promise : fakes.syncResult()));

      await act(state);
      await settle();
      // The recovery sync is still pending here, which shows that the old balance goes without
      // waiting for the new one.
      expect(state.rewards).toEqual(RewardState.initial());
      expect(fakes.noticeTexts).toEqual([MSG_NEW_DEVICE]);

      newDevice.resolve(record(5, true));
      await settle();
      expect(state.rewards).toMatchObject({ points: 5, canClaimDaily: true });
      expect(sync).toHaveBeenCalledTimes(syncs);
    },
  );

  // A failure of the recovery sync is only logged and does not start the recovery again, so a
  // service that keeps refusing causes one notice and no loop.
  it('a recovery sync that fails too leaves the fresh record and only a log line', async () => {
    const { state, fakes } = mountedController();
    await applyServerRewards(state, record(7, true));
    fakes.claimResult = () => Promise.reject(new CreditDeviceReplaced(401));
    fakes.syncResult = () => Promise.reject(new CreditDeviceReplaced(401));
    await state.claimDailyCredits();
    // The claim returns while the recovery sync is still under way; without this wait its log line
    // could be missing.
    await settle();
    expect(state.rewards).toEqual(RewardState.initial());
    expect(fakes.noticeTexts).toEqual([MSG_NEW_DEVICE]);
    expect(fakes.debugLines).toEqual([`QuillFen credit sync failed: CreditApiException: ${MSG_NEW_DEVICE}`]);
  });

  it('once the screen is gone, nothing is shown and nothing is sent', async () => {
    const { state, fakes } = mountedController();
    const sync = vi.spyOn(fakes.ports.creditApi, 'sync');
    state.dispose();
    // For a replaced device the helper gives true even when unmounted, so `showCreditError` stops
    // there and no general notice follows.
    showCreditError(state, new CreditDeviceReplaced(401));
    await settle();
    expect([fakes.notices, sync.mock.calls]).toEqual([[], []]);
  });
});
