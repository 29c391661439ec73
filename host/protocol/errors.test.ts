/*
 * Runs a real client and server over a MessageChannel, both given `errorEnvelope`, and checks that
 * each failure resolves the call with an error envelope instead of rejecting it.
 */
import { afterEach, expect, it } from 'vitest';
import { RpcClient, serveRpc } from '../../shared/rpc';
import { HostError, errorEnvelope } from './errors';

/**
 * An open port can keep Node's event loop alive; `splice(0)` empties the list as it hands the
 * ports over for closing.
 */
const ports: MessagePort[] = [];
afterEach(() => {
  for (const p of ports.splice(0)) p.close();
});

it('a handler failure crosses the channel as its code: host errors keep theirs, a full disk is out_of_space, the rest engine_failed', async () => {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  serveRpc(
    port2,
    {
      main: async (method) => {
        if (method === 'host') throw new HostError('bad_image', 'Not an image.');
        if (method === 'quota') throw new DOMException('full', 'QuotaExceededError');
        throw new TypeError('boom');
      },
    },
    errorEnvelope,
  );
  const client = new RpcClient(port1, 'main', errorEnvelope);
  expect(await client.call('host', null)).toEqual({ kind: 'error', code: 'bad_image', message: 'Not an image.', details: null });
  expect(await client.call('quota', null)).toMatchObject({ kind: 'error', code: 'out_of_space' });
  expect(await client.call('crash', null)).toEqual({ kind: 'error', code: 'engine_failed', message: 'boom', details: null });
  // A function cannot be structured-cloned, so posting the arguments throws on the client's side;
  // that DOMException is no quota error and ends as engine_failed.
  const pending = client.call('never-sent', { f: () => 1 });
  expect(await pending).toMatchObject({ kind: 'error', code: 'engine_failed' });
});
