/*
 * Pins down what the credit client puts on the wire and how it forms event identifiers. The
 * request tests make calls against the scripted service and read method, path, headers and body
 * back from `service.seen`, along with the token left in storage. The identifier tests send
 * nothing; they inject the clock and the random source, or use the defaults.
 */
import { describe, expect, it } from 'vitest';

import { CreditApiException } from './CreditApiException';
import { json, FULL, TOKEN_FORM, failure, scriptedCreditService } from './creditApiTestKit';

const service = scriptedCreditService();

describe('CreditApi requests', () => {
  it('posts compact JSON with deviceId first to the action path, with exactly the fixed headers', async () => {
    const c = service.api();
    await c.sync();
    await c.claimDaily();
    await c.grantReward('reward:1:ab');
    await c.post('spend', { eventId: 'upscale:2:cd', count: 1 });
    // Bodies are compared as raw text, so member order and the absence of spaces are part of the
    // contract, with `deviceId` ahead of the members passed to `post`.
    expect(service.seen.map((s) => [s.method, s.url, s.body])).toEqual([
      ['POST', '/api/upscaler/credits/sync', '{"deviceId":"dev-1"}'],
      ['POST', '/api/upscaler/credits/daily', '{"deviceId":"dev-1"}'],
      ['POST', '/api/upscaler/credits/rewarded', '{"deviceId":"dev-1","eventId":"reward:1:ab"}'],
      ['POST', '/api/upscaler/credits/spend', '{"deviceId":"dev-1","eventId":"upscale:2:cd","count":1}'],
    ]);
    const token = service.storedDevice()!.installToken;
    expect(token).toMatch(TOKEN_FORM);
    for (const s of service.seen) {
      expect(s.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(s.headers['accept']).toBe('application/json');
      expect(s.headers['user-agent']).toBe('Quillfen-Upscaler/1.0');
      expect(s.headers['x-quillfen-install-token']).toBe(token);
    }
  });

  it('a base address with a trailing slash gives the same path', async () => {
    // Joining the base and the path naively would give a double slash here.
    await service.api({ baseUrl: `${service.base}/` }).sync();
    expect(service.seen[0].url).toBe('/api/upscaler/credits/sync');
  });

  it('sends a device id outside ASCII as UTF-8', async () => {
    service.deviceId = async () => 'gerät-✓';
    await service.api().sync();
    expect(JSON.parse(service.seen[0].body)).toEqual({ deviceId: 'gerät-✓' });
  });

  it("an install token the service issues, even in a failed reply, replaces the device's own from the next call on", async () => {
    const c = service.api();
    // The token is taken even though the 409 makes the call fail.
    service.reply = json(409, { success: false, error: 'No.', installToken: 'tok-A' });
    await failure(c.claimDaily());
    expect(service.storedDevice()).toEqual({ deviceId: 'dev-1', installToken: 'tok-A' });

    service.reply = json(200, { success: true, state: FULL, installToken: '' });
    await c.sync();
    expect(service.seen[1].headers['x-quillfen-install-token']).toBe('tok-A');
    expect(service.storedDevice()?.installToken).toBe('tok-A'); // an empty token replaces nothing

    service.reply = json(200, { success: true, state: FULL, installToken: 'tok-B' });
    await c.sync();
    await c.sync();
    // Entry 2 is the sync whose answer brought `tok-B`, so entry 3 is the first request able to
    // send it.
    expect(service.seen[3].headers['x-quillfen-install-token']).toBe('tok-B');
  });

  it.each([
    ['a token that is not a string', { installToken: 123 }],
    ['a token in an undecodable body', '<html>installToken</html>'],
  ])('stores nothing for %s', async (_n, body) => {
    service.reply = json(500, body);
    await failure(service.api().sync());
    expect(service.storedDevice()?.installToken).toMatch(TOKEN_FORM);
    // The token stored afterwards is the one the request carried, so the unusable reply replaced
    // nothing.
    expect(service.storedDevice()?.installToken).toBe(service.seen[0].headers['x-quillfen-install-token']);
  });

  it('a device that cannot be registered fails before anything is sent', async () => {
    const refused = new CreditApiException('This device cannot be registered.');
    service.deviceId = async () => {
      throw refused;
    };
    // The host's own exception comes through as the same object, without being wrapped.
    expect(await failure(service.api().sync())).toBe(refused);
    expect(service.seen).toHaveLength(0);
  });
});

describe('CreditApi.newEventId', () => {
  it('joins the prefix, the wall-clock microseconds and 32 hex digits of 16 random bytes', () => {
    const c = service.api({
      // The clock gives milliseconds and the identifier holds microseconds, so 1766000000123
      // becomes 1766000000123000.
      now: () => 1_766_000_000_123,
      // The callback fills the array in place. Small bytes keep their leading zero: 10, 0, 255
      // become `0a00ff`.
      randomBytes: (b) => b.set([10, 0, 255, 1, 2, 3, 4, 5, 6, 7, 8, 9, 16, 171, 205, 239]),
    });
    expect(c.newEventId('reward')).toBe('reward:1766000000123000:0a00ff01020304050607080910abcdef');
  });

  it('uses the secure source by default and differs every time', () => {
    const c = service.api();
    const ids = new Set(Array.from({ length: 50 }, () => c.newEventId('upscale')));
    expect(ids.size).toBe(50);
    for (const id of ids) {
      expect(id).toMatch(/^upscale:\d{16}:[0-9a-f]{32}$/);
      // Present-day microsecond counts have 16 digits and stay below the largest safe integer, so
      // `Number` reads them exactly.
      const micros = Number(id.split(':')[1]);
      expect(Math.abs(micros / 1000 - Date.now())).toBeLessThan(5_000);
    }
  });
});
