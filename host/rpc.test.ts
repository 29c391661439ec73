/*
 * Runs an RpcClient against serveRpc over a real MessageChannel, so requests and replies are
 * cloned and delivered asynchronously as between real threads. One port of a pair serves handlers
 * and the other makes the calls, while a shared list collects both so that they can be closed
 * after the test. The first case covers routing and how results and failures become envelopes; the
 * second covers replies that arrive out of order and a client that is failed with a call
 * outstanding.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostError } from './errors';
import { RpcClient, serveRpc, type Endpoint } from './rpc';

const ports: MessagePort[] = [];
function pair(): [Endpoint, Endpoint] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1, port2];
}

afterEach(() => {
  // Taking the ports out with splice(0) also empties the list, so the next test does not close
  // them again.
  for (const p of ports.splice(0)) p.close();
});

describe('rpc', () => {
  it('answers by channel and method, and turns failures into error replies', async () => {
    const [a, b] = pair();
    serveRpc(b, {
      main: async (method, args) => {
        if (method === 'echo') return { value: args };
        if (method === 'nothing') return { value: undefined };
        if (method === 'host') throw new HostError('bad_image', 'Not an image.');
        if (method === 'quota') throw new DOMException('full', 'QuotaExceededError');
        if (method === 'crash') throw new TypeError('boom');
        return undefined;
      },
    });
    const client = new RpcClient(a, 'main');
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await client.call('echo', { path: '/tmp/a.png', n: 4, bytes })).toEqual({ kind: 'success', value: { path: '/tmp/a.png', n: 4, bytes } });
    // A handled call with no value is wrapped in an object, so serveRpc sends success with null; a
    // bare undefined, as for "missing", becomes notImplemented.
    expect(await client.call('nothing', null)).toEqual({ kind: 'success', value: null });
    expect(await client.call('host', null)).toEqual({ kind: 'error', code: 'bad_image', message: 'Not an image.', details: null });
    expect(await client.call('quota', null)).toMatchObject({ kind: 'error', code: 'out_of_space' });
    expect(await client.call('crash', null)).toEqual({ kind: 'error', code: 'engine_failed', message: 'boom', details: null });
    expect(await client.call('missing', null)).toEqual({ kind: 'notImplemented' });
    // callOn bypasses the client's own channel; "other" has no handler, so the method name is
    // never looked at.
    expect(await client.callOn('other', 'echo', 1)).toEqual({ kind: 'notImplemented' });
  });

  it('matches overlapping replies, and fail() answers every call in flight', async () => {
    const [a, b] = pair();
    const held: (() => void)[] = [];
    serveRpc(b, {
      main: (method, args) =>
        new Promise((resolve) => {
          if (method === 'hold') held.push(() => resolve({ value: 'late' }));
          else setTimeout(() => resolve({ value: args }), 5 * Number(args));
        }),
    });
    const client = new RpcClient(a, 'main');
    // The delays are 15, 5 and 10 ms, so the replies come back as 1, 2, 3; getting [3, 1, 2] shows
    // they are matched by id and not by arrival.
    const replies = await Promise.all([3, 1, 2].map((n) => client.call('wait', n)));
    expect(replies.map((r) => (r.kind === 'success' ? r.value : null))).toEqual([3, 1, 2]);
    const pending = client.call('hold', null);
    // Gives the request time to reach the handler, so that `held` has a resolver to release at the
    // end.
    await new Promise((r) => setTimeout(r, 10));
    expect(client.inFlight).toBe(1);
    client.fail(new HostError('engine_failed', 'The engine stopped.'));
    expect(await pending).toEqual({ kind: 'error', code: 'engine_failed', message: 'The engine stopped.', details: null });
    // This late reply carries an id that fail() has already cleared, so the client's listener
    // would find no resolver and ignore it.
    held.forEach((release) => release());
  });
});
