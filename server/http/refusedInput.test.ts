/** Bodies, content types and methods the credit API refuses, on every store. */
import { describe, expect, it } from 'vitest';
import { eventId } from '../apiTestKit';
import { ledgerOf, storeFixtures } from '../storeTestKit';
import { creditBench } from '../rules/creditsTestKit';

// Runs the whole table again on each store, since a refusal must leave the ledger alone whichever
// database is behind it.
describe.each(storeFixtures())('refused input on $name', (fixture) => {
  const t = creditBench(fixture);

  describe('refused input', () => {
    const longId = 'a'.repeat(129);
    // Each row holds a name, the action, the body, the expected status and the error text. Bodies
    // given as strings are already JSON text, which allows null, bare numbers and broken JSON to
    // be listed. Rows with several faults fix the order of checks: deviceId, then eventId, then
    // count, as the steps of creditBodySchema run. An unknown action is refused with 404 even when
    // its body cannot be parsed. The counts "1", true and [1] must fail, although Fastify's
    // default validator settings would convert them to a number.
    const cases: [string, string, unknown, number, string][] = [
      ['missing deviceId', 'sync', {}, 400, 'This device cannot be registered.'],
      ['empty deviceId', 'sync', { deviceId: '' }, 400, 'This device cannot be registered.'],
      ['deviceId too long', 'sync', { deviceId: longId }, 400, 'This device cannot be registered.'],
      ['deviceId with a space', 'sync', { deviceId: 'a b' }, 400, 'This device cannot be registered.'],
      ['deviceId with a slash', 'daily', { deviceId: '../../x' }, 400, 'This device cannot be registered.'],
      ['deviceId not a string', 'sync', { deviceId: 12 }, 400, 'This device cannot be registered.'],
      ['missing eventId', 'rewarded', { deviceId: 'ok' }, 400, 'The request has an invalid event identifier.'],
      [
        'eventId upper-case hex',
        'rewarded',
        { deviceId: 'ok', eventId: `reward:1:${'A'.repeat(32)}` },
        400,
        'The request has an invalid event identifier.',
      ],
      [
        'eventId 31 digits',
        'spend',
        { deviceId: 'ok', eventId: `upscale:1:${'a'.repeat(31)}`, count: 1 },
        400,
        'The request has an invalid event identifier.',
      ],
      [
        'eventId without time',
        'spend',
        { deviceId: 'ok', eventId: `upscale::${'a'.repeat(32)}`, count: 1 },
        400,
        'The request has an invalid event identifier.',
      ],
      ['eventId a number', 'spend', { deviceId: 'ok', eventId: 5, count: 1 }, 400, 'The request has an invalid event identifier.'],
      ['count 0', 'spend', { deviceId: 'ok', eventId: eventId(), count: 0 }, 400, 'The request has an invalid upscale count.'],
      ['count 17', 'spend', { deviceId: 'ok', eventId: eventId(), count: 17 }, 400, 'The request has an invalid upscale count.'],
      ['count 1.5', 'spend', { deviceId: 'ok', eventId: eventId(), count: 1.5 }, 400, 'The request has an invalid upscale count.'],
      ['count "1"', 'spend', { deviceId: 'ok', eventId: eventId(), count: '1' }, 400, 'The request has an invalid upscale count.'],
      ['count missing', 'spend', { deviceId: 'ok', eventId: eventId() }, 400, 'The request has an invalid upscale count.'],
      ['count negative', 'spend', { deviceId: 'ok', eventId: eventId(), count: -3 }, 400, 'The request has an invalid upscale count.'],
      ['count true', 'spend', { deviceId: 'ok', eventId: eventId(), count: true }, 400, 'The request has an invalid upscale count.'],
      ['count in an array', 'spend', { deviceId: 'ok', eventId: eventId(), count: [1] }, 400, 'The request has an invalid upscale count.'],
      [
        'eventId in an array',
        'rewarded',
        { deviceId: 'ok', eventId: [eventId('reward')] },
        400,
        'The request has an invalid event identifier.',
      ],
      ['bad deviceId, eventId and count', 'spend', { deviceId: 'a b', count: 'x' }, 400, 'This device cannot be registered.'],
      ['deviceId missing, eventId bad', 'rewarded', { eventId: 5 }, 400, 'This device cannot be registered.'],
      ['bad eventId and count', 'spend', { deviceId: 'ok', eventId: 'x', count: 0 }, 400, 'The request has an invalid event identifier.'],
      ['missing eventId and count', 'spend', { deviceId: 'ok' }, 400, 'The request has an invalid event identifier.'],
      ['body an array', 'sync', [], 400, 'The request could not be read.'],
      ['body null', 'sync', 'null', 400, 'The request could not be read.'],
      ['body a number', 'sync', '5', 400, 'The request could not be read.'],
      ['body a string', 'sync', '"x"', 400, 'The request could not be read.'],
      ['body not JSON', 'sync', '{"deviceId":', 400, 'The request could not be read.'],
      ['body over 4 KiB', 'sync', JSON.stringify({ deviceId: 'ok', pad: 'x'.repeat(4096) }), 413, 'The request is too large.'],
      ['unknown action', 'refund', { deviceId: 'ok' }, 404, 'Unknown credit action.'],
      ['unknown action, bad body', 'refund', '{', 404, 'Unknown credit action.'],
    ];

    it.each(cases)('%s: JSON error and no change', async (_name, action, body, status, error) => {
      const id = t.newDevice();
      // Registers first, so there is an existing ledger to compare and the request carries a valid
      // token; the refusal then comes from the input itself.
      const token = await t.api.register(id);
      // The id "ok" in the table stands for the freshly registered device and is replaced by it,
      // so that the event id or the count is the remaining fault. Other bodies go out unchanged.
      // Null and arrays need their own checks because typeof reports "object" for both.
      const send =
        typeof body === 'object' && body !== null && !Array.isArray(body) && (body as { deviceId?: unknown }).deviceId === 'ok'
          ? { ...body, deviceId: id }
          : body;
      const r = await t.api.post(action, send, token);
      expect(r.status).toBe(status);
      // The whole body is compared, so a refusal that also carried a token or a state would fail.
      expect(r.body).toEqual({ success: false, state: null, error });
      // Five points and one row are what registration alone leaves behind; a spend or reward that
      // slipped through would change them.
      expect(await ledgerOf(t.store, id)).toMatchObject({ points: 5, ledgerRows: 1 });
    });

    it('refuses the wrong content type, invalid UTF-8 and non-POST methods', async () => {
      const id = t.newDevice();
      const token = await t.api.register(id);
      // A valid spend for a registered device: if one of the requests below were accepted, the
      // ledger check at the end would notice it.
      const payload = JSON.stringify({ deviceId: id, eventId: eventId(), count: 1 });
      // The first two types and the missing one have no parser, because jsonBody removes Fastify's
      // own and adds just application/json. The latin1 row does reach that parser and is refused
      // there for its charset. All four must give the same answer.
      const requests = [
        { headers: { 'content-type': 'text/plain' }, status: 415 },
        { headers: { 'content-type': 'application/x-www-form-urlencoded' }, status: 415 },
        { headers: { 'content-type': 'application/json; charset=latin1' }, status: 415 },
        { headers: {}, status: 415 },
      ];
      for (const { headers, status } of requests) {
        // The payload is passed as a string, for which inject adds no content type; an object
        // would get application/json and defeat the empty row.
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/upscaler/credits/spend',
          headers: { ...headers, 'x-quillfen-install-token': token },
          payload,
        });
        // The headers serve as the failure message, since the loop would otherwise not show which
        // entry broke.
        expect(res.statusCode, JSON.stringify(headers)).toBe(status);
        expect(res.json()).toEqual({ success: false, state: null, error: 'The request must be sent as JSON.' });
      }
      // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue it. A lenient decoder would
      // put a replacement character there and the JSON would parse; the fatal decoder throws,
      // which becomes a 400. The bytes sit in a member that sync does not use, so nothing but the
      // decoding can refuse them.
      const badUtf8 = Buffer.concat([Buffer.from(`{"deviceId":"${id}","x":"`), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]);
      const bad = await t.app.inject({
        method: 'POST',
        url: '/api/upscaler/credits/sync',
        headers: { 'content-type': 'application/json' },
        payload: badUtf8,
      });
      expect(bad.statusCode).toBe(400);
      // Other methods on an action's path get 404 rather than 405, still with a JSON body that has
      // success set to false.
      for (const method of ['GET', 'PUT', 'DELETE'] as const) {
        const res = await t.app.inject({
          method,
          url: '/api/upscaler/credits/spend',
          headers: { 'content-type': 'application/json' },
          payload,
        });
        expect(res.statusCode).toBe(404);
        expect(res.json().success).toBe(false);
      }
      // One check after all the requests is enough, because any accepted spend would have added to
      // the ledger.
      expect(await ledgerOf(t.store, id)).toMatchObject({ points: 5, ledgerRows: 1 });
    });

    // A count of 99 would be refused for spend, but the schema for sync has a single step,
    // deviceId, and passes over the rest. No token is sent, as the device is new and sync is its
    // first contact.
    it('accepts the content type without a charset and ignores members an action does not use', async () => {
      const id = t.newDevice();
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/upscaler/credits/sync',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ deviceId: id, count: 99, extra: [1, 2] }),
      });
      expect(res.statusCode).toBe(200);
    });
  });
});
