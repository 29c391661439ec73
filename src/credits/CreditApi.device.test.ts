/*
 * Checks how the credit client obtains, stores, sends and replaces the identifier and install
 * token it presents as a device. Each test sets `service.reply`, makes calls through
 * `service.api()`, then compares what arrived in `service.seen` with the record read by
 * `service.storedDevice()`. Since `seen` is indexed by request, the order and number of calls in a
 * test decide which entry an assertion reads.
 */
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { MSG_OFFLINE } from './CreditApi';
import { CreditApiException, CreditDeviceReplaced, MSG_NEW_DEVICE } from './CreditApiException';
import { CREDIT_DEVICE_KEY, LEGACY_TOKEN_KEY } from './CreditDevice';
import { RewardState } from './RewardState';
import { REWARDS_PREFERENCE_KEY, RewardStore } from './RewardStore';
import { json, FULL, TOKEN_FORM, failure, type Seen, scriptedCreditService } from './creditApiTestKit';

const service = scriptedCreditService();

describe('CreditApi device credentials', () => {
  const tokenOf = (s: Seen) => s.headers['x-quillfen-install-token'];
  const refused = json(401, { success: false, state: null, error: 'This device could not be verified.' });

  it('makes its token before the first request and keeps it with the identifier: a lost answer changes nothing', async () => {
    // Dropping the socket once the request has arrived leaves the server knowing a token whose
    // answer the client never got, so the token must already be stored.
    service.reply = (res) => res.socket?.destroy();
    expect(await failure(service.api().sync())).toMatchObject({ message: MSG_OFFLINE });
    const device = service.storedDevice()!;
    expect(device).toEqual({ deviceId: 'dev-1', installToken: expect.stringMatching(TOKEN_FORM) });
    expect(tokenOf(service.seen[0])).toBe(device.installToken);

    service.reply = json(200, { success: true, state: FULL });
    // A throwing host shows that the second sync takes `dev-1` from the stored record.
    service.deviceId = async () => {
      throw new Error('the host is not asked again');
    };
    expect((await service.api().sync()).points).toBe(8);
    expect([service.seen[1].body, tokenOf(service.seen[1])]).toEqual(['{"deviceId":"dev-1"}', device.installToken]);
  });

  // A string in the third column must be kept exactly, while a pattern means a newly made token.
  // In the damaged row the empty `deviceId` spoils the whole record, so its token `x` is dropped
  // and `tok-old` is used.
  it.each([
    ['an earlier install with a token', { [LEGACY_TOKEN_KEY]: 'tok-old' }, 'tok-old'],
    ['an earlier install whose first answer never came', {}, TOKEN_FORM],
    ['a damaged record', { [CREDIT_DEVICE_KEY]: '{"deviceId":"","installToken":"x"}', [LEGACY_TOKEN_KEY]: 'tok-old' }, 'tok-old'],
    ['a record that is not JSON', { [CREDIT_DEVICE_KEY]: 'not json' }, TOKEN_FORM],
  ])('from %s: the host identifier and one token in one record, the old place cleared', async (_name, stored, token) => {
    for (const [key, value] of Object.entries(stored)) await service.prefs.setString(key, value);
    await service.api().sync();
    expect(service.storedDevice()).toEqual({
      deviceId: 'dev-1',
      installToken: token instanceof RegExp ? expect.stringMatching(token) : token,
    });
    expect(tokenOf(service.seen[0])).toBe(service.storedDevice()!.installToken);
    expect(service.prefs.getString(LEGACY_TOKEN_KEY)).toBeNull();
  });

  it('on a 401 starts again as a new device: new identifier and token, a fresh stored record, and says so', async () => {
    const c = service.api();
    await c.sync();
    const before = service.storedDevice()!;
    service.reply = refused;
    const e = await failure(c.claimDaily());
    expect(e).toBeInstanceOf(CreditDeviceReplaced);
    expect([(e as CreditApiException).message, (e as CreditApiException).statusCode]).toEqual([MSG_NEW_DEVICE, 401]);
    const after = service.storedDevice()!;
    expect(after.deviceId).toMatch(/^[0-9a-f]{32}$/);
    expect(after.installToken).toMatch(TOKEN_FORM);
    expect([after.deviceId === before.deviceId, after.installToken === before.installToken]).toEqual([false, false]);
    // The saved rewards go back to the initial state too, so the old balance does not pass to the
    // new device.
    expect(RewardStore.decode(service.prefs.getString(REWARDS_PREFERENCE_KEY) as string)).toEqual(RewardState.initial());

    service.reply = json(200, { success: true, state: FULL });
    await c.sync();
    // Entry 0 is the first sync and entry 1 the refused claim. Entry 2 being this sync shows the
    // claim was not repeated under the new credentials.
    expect([JSON.parse(service.seen[2].body).deviceId, tokenOf(service.seen[2])]).toEqual([after.deviceId, after.installToken]);
  });

  it('two calls refused together replace the device once', async () => {
    const c = service.api();
    await c.sync();
    const held: ServerResponse[] = [];
    // Both answers are held until both requests are in, so both carry the old token. Answering the
    // first at once could replace the device before the second is sent.
    service.reply = (res) => {
      held.push(res);
      if (held.length === 2) for (const r of held) refused(r, service.seen[0]);
    };
    const [a, b] = await Promise.all([failure(c.claimDaily()), failure(c.grantReward('reward:1:ab'))]);
    expect([a, b].filter((e) => e instanceof CreditDeviceReplaced)).toHaveLength(1);
    // Either call may be the one that replaces the device, hence the sorted comparison.
    expect([a, b].map((e) => (e as Error).message).sort()).toEqual([MSG_NEW_DEVICE, 'This device could not be verified.'].sort());
    expect(tokenOf(service.seen[1])).toBe(tokenOf(service.seen[2]));
    expect(service.storedDevice()!.installToken).not.toBe(tokenOf(service.seen[1]));
  });
});
