/*
 * Feeds the credit client one scripted answer at a time and checks what the caller receives and
 * what stays in local storage. Two tables drive most of it: accepted answers must be returned and
 * saved, refused ones must become a `CreditApiException` and leave the saved balance alone. The
 * remaining tests cover errors that are passed on as they are, namely a wrongly typed state member
 * and a failing save.
 */
import { describe, expect, it } from 'vitest';
import { MSG_INVALID_DATA, MSG_INVALID_RESPONSE, MSG_UNAVAILABLE } from './CreditApi';
import { CreditApiException } from './CreditApiException';
import { REWARDS_PREFERENCE_KEY, RewardStore } from './RewardStore';
import { json, raw, STORED, FULL, failure, type Reply, scriptedCreditService } from './creditApiTestKit';

const service = scriptedCreditService();

describe('CreditApi replies', () => {
  // Success needs a 2xx status together with `success` being the boolean true. Members absent from
  // `state` take defaults: `{}` gives 5 points and a streak of 1, while `{ points: 1 }` gives 1
  // point and the same streak.
  const successes: { name: string; reply: Reply; points: number; dailyStreak: number }[] = [
    { name: '200 with a full record', reply: json(200, { success: true, state: FULL }), points: 8, dailyStreak: 2 },
    {
      name: '200 with an empty state object takes the defaults',
      reply: json(200, { success: true, state: {} }),
      points: 5,
      dailyStreak: 1,
    },
    { name: '201 counts as success', reply: json(201, { success: true, state: { points: 1 } }), points: 1, dailyStreak: 1 },
    { name: '299 counts as success', reply: json(299, { success: true, state: { points: 2 } }), points: 2, dailyStreak: 1 },
    {
      name: 'other members ignored',
      reply: json(200, { success: true, state: { points: 6, x: [] }, extra: 1 }),
      points: 6,
      dailyStreak: 1,
    },
  ];

  it.each(successes)('success: $name -> saved and given', async (c) => {
    service.reply = c.reply;
    const state = await service.api().sync();
    expect([state.points, state.dailyStreak]).toEqual([c.points, c.dailyStreak]);
    expect(service.storedPoints()).toBe(c.points);
    // Decoding the stored text and comparing it with the returned state covers the members the two
    // checks above leave out.
    expect(RewardStore.decode(service.prefs.getString(REWARDS_PREFERENCE_KEY) as string)).toEqual(state);
    expect(service.seen).toHaveLength(1);
  });

  // An `error` that is neither missing nor null becomes the message as text, so 42 gives '42' and
  // false gives 'false'; otherwise `MSG_UNAVAILABLE` is used. A true `success` on a 2xx status
  // without an object as `state` gives `MSG_INVALID_RESPONSE`. Bodies that cannot be decoded give
  // `MSG_INVALID_DATA`, and their rows omit `status` because the exception must carry none. An
  // empty body, an array or null counts as decoded but without a message.
  const refusals: { name: string; reply: Reply; message: string; status?: number; state?: number }[] = [
    { name: '200 success without state', reply: json(200, { success: true }), message: MSG_INVALID_RESPONSE, status: 200 },
    {
      name: '200 success with state a string',
      reply: json(200, { success: true, state: '{}' }),
      message: MSG_INVALID_RESPONSE,
      status: 200,
    },
    { name: '200 success with state an array', reply: json(200, { success: true, state: [] }), message: MSG_INVALID_RESPONSE, status: 200 },
    {
      name: '200 "success":"true" string',
      reply: json(200, { success: 'true', state: FULL }),
      message: MSG_UNAVAILABLE,
      status: 200,
      state: 8,
    },
    { name: '200 "success":1 with error', reply: json(200, { success: 1, error: 'Nope.' }), message: 'Nope.', status: 200 },
    {
      name: '402 with error and state',
      reply: json(402, { success: false, error: 'Not enough credits.', state: { points: 0 } }),
      message: 'Not enough credits.',
      status: 402,
      state: 0,
    },
    { name: '409 with error', reply: json(409, { error: 'Already claimed today.' }), message: 'Already claimed today.', status: 409 },
    { name: '429 with error', reply: json(429, { success: false, error: 'Slow down.' }), message: 'Slow down.', status: 429 },
    {
      name: '300 with success true is not a success',
      reply: json(300, { success: true, state: FULL }),
      message: MSG_UNAVAILABLE,
      status: 300,
      state: 8,
    },
    { name: '500 with error as a number', reply: json(500, { error: 42 }), message: '42', status: 500 },
    { name: '503 with error null', reply: json(503, { error: null }), message: MSG_UNAVAILABLE, status: 503 },
    { name: '503 with error false', reply: json(503, { error: false }), message: 'false', status: 503 },
    {
      name: '204 empty body',
      // A 204 has no body, so this row ends the response by hand.
      reply: (res) => {
        res.writeHead(204);
        res.end();
      },
      message: MSG_UNAVAILABLE,
      status: 204,
    },
    { name: '200 empty body', reply: raw(200, ''), message: MSG_UNAVAILABLE, status: 200 },
    { name: '200 JSON array body', reply: raw(200, '[{"success":true}]'), message: MSG_UNAVAILABLE, status: 200 },
    { name: '200 JSON null body', reply: raw(200, 'null'), message: MSG_UNAVAILABLE, status: 200 },
    { name: '500 HTML body', reply: raw(500, '<html><body>Internal Server Error</body></html>', 'text/html'), message: MSG_INVALID_DATA },
    { name: '200 text that is not JSON', reply: raw(200, '{"success":true,'), message: MSG_INVALID_DATA },
    {
      name: '200 body that is not UTF-8',
      reply: raw(200, Buffer.from([0x7b, 0x22, 0x65, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d])),
      message: MSG_INVALID_DATA,
    },
    {
      name: '200 truncated UTF-8 sequence',
      reply: raw(200, Buffer.concat([Buffer.from('{"error":"'), Buffer.from([0xe2, 0x82]), Buffer.from('"}')])),
      message: MSG_INVALID_DATA,
    },
  ];

  it.each(refusals)('failure: $name', async (c) => {
    service.reply = c.reply;
    const e = await failure(service.api().claimDaily());
    expect(e).toBeInstanceOf(CreditApiException);
    const ce = e as CreditApiException;
    expect(ce.message).toBe(c.message);
    expect(ce.statusCode).toBe(c.status);
    // The state sent with a refusal is only handed over on the exception. For the 402 row the
    // caller sees 0 points while the saved balance stays at `STORED.points`.
    expect(ce.state?.points).toBe(c.state);
    expect(service.storedPoints()).toBe(STORED.points);
    expect(service.seen).toHaveLength(1);
  });

  // Here `points` is the string '7', which is not converted. The new token is stored although
  // reading the state throws, so the token has to be handled before the state.
  it('a malformed member inside "state" is a type failure, even on an error status, and its token is kept', async () => {
    for (const [status, success] of [
      [200, true],
      [500, false],
    ] as const) {
      // A different token per round proves that the second answer, a 500, also stored its own and
      // that the check does not pass on what the first round left.
      service.reply = json(status, { success, state: { points: '7' }, installToken: `tok-${status}` });
      const e = await failure(service.api().sync());
      expect(e).toBeInstanceOf(TypeError);
      expect(e).not.toBeInstanceOf(CreditApiException);
      expect(service.storedDevice()?.installToken).toBe(`tok-${status}`);
      expect(service.storedPoints()).toBe(STORED.points);
    }
  });

  it('a failing local save after a success reaches the caller unchanged', async () => {
    const broken = new Error('storage full');
    const e = await failure(
      service
        .api({
          rewardStore: {
            // Only the store's `save` is replaced, so the answer itself is a success and the
            // rejection can come from nowhere but the local write.
            save: async () => {
              throw broken;
            },
          },
        })
        .sync(),
    );
    // Identity is checked, so wrapping the error in a `CreditApiException` or copying it would
    // fail here.
    expect(e).toBe(broken);
  });
});
