/*
 * Runs the credit client against real local sockets to see how connection trouble and slow replies
 * reach the caller. A scripted service sets how each request is answered, and `failure` hands back
 * the error for its message and status to be checked. Together the cases separate no connection,
 * no reply head in time, and a body that is merely slow.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { MSG_OFFLINE, MSG_TIMEOUT } from './CreditApi';
import { CreditApiException } from './CreditApiException';
import { STORED, failure, scriptedCreditService } from './creditApiTestKit';

const service = scriptedCreditService();

describe('CreditApi connection and time limits', () => {
  it('a refused connection reads as no internet, without a status', async () => {
    // Listening on port 0 lets the system pick a free port; closing the server again leaves an
    // address where nothing listens, so the connection is refused.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const e = (await failure(service.api({ baseUrl: `http://127.0.0.1:${port}` }).sync())) as CreditApiException;
    expect(e).toBeInstanceOf(CreditApiException);
    expect([e.message, e.statusCode, e.state]).toEqual([MSG_OFFLINE, undefined, undefined]);
  });

  it('a connection reset before the reply reads as no internet', async () => {
    service.reply = (res) => res.socket?.destroy();
    const e = await failure(service.api().sync());
    expect((e as CreditApiException).message).toBe(MSG_OFFLINE);
    // One request seen means the reset was not followed by another attempt.
    expect(service.seen).toHaveLength(1);
  });

  it('a reply head that does not arrive in time reads as timed out, and the request is closed', async () => {
    service.reply = () => undefined; // never answers
    const started = Date.now();
    const e = (await failure(service.api({ replyTimeoutMs: 300 }).sync())) as CreditApiException;
    expect(e).toBeInstanceOf(CreditApiException);
    expect([e.message, e.statusCode]).toEqual([MSG_TIMEOUT, undefined]);
    // The bound is 50 ms below the 300 ms limit, which leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    // Polled because the server may notice the closed socket only after the client has already
    // failed.
    await expect.poll(() => service.closedSockets).toBe(1);
    expect(service.seen).toHaveLength(1);
    expect(service.storedPoints()).toBe(STORED.points);
  });

  it('a slow body after a timely head is read to its end', async () => {
    // The head goes out at once and the rest of the body 600 ms later, twice the 300 ms limit, so
    // the case passes only if the limit ends with the head. The two pieces join into one JSON
    // object with 9 points.
    service.reply = (res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"success":true,');
      setTimeout(() => res.end('"state":{"points":9}}'), 600);
    };
    const state = await service.api({ replyTimeoutMs: 300 }).sync();
    expect(state.points).toBe(9);
  });
});
