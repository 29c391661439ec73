/*
 * Exercises the call protocol over real message channels, with a serving end on one port and a
 * client on the other, so arguments and replies pass through structured cloning and buffer
 * transfer. The tests follow a call through its possible ends: a reply, a failure, a client that
 * is told to fail, and an abort. They also cover progress values and typed method maps. Handlers
 * that park their resolver or progress function let a test choose when the serving end acts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Envelope } from './channel';
import { RpcClient, channelCaller, methodHandler, serveRpc, type Endpoint, type FailureReply } from './rpc';

const ports: MessagePort[] = [];
/**
 * Records both ports so that the cleanup can close them even when a test fails halfway.
 */
function pair(): [Endpoint, Endpoint] {
  const { port1, port2 } = new MessageChannel();
  ports.push(port1, port2);
  return [port1, port2];
}

afterEach(() => {
  // splice(0) empties the list as it hands the ports over, so the next cleanup does not see them
  // again. An open port with a listener can keep a Node process running.
  for (const p of ports.splice(0)) p.close();
});

class CodedError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Turns a thrown value into an error reply. Only a CodedError keeps its own code; anything else
 * becomes 'failed' with its string form, such as "TypeError: boom". The tests pass it to the
 * serving end, and to the client where fail() should answer instead of reject.
 */
const failure: FailureReply = (e) =>
  e instanceof CodedError
    ? { kind: 'error', code: e.code, message: e.message, details: null }
    : { kind: 'error', code: 'failed', message: String(e), details: null };

/**
 * A plain wait for messages to cross the channel, used where there is no reply to await.
 */
const tick = (ms = 10) => new Promise((r) => setTimeout(r, ms));

describe('rpc', () => {
  it('answers by channel and method, and turns failures into error replies', async () => {
    const [a, b] = pair();
    serveRpc(
      b,
      {
        // Covers the forms a handler's outcome can take: an object with `value` is a success, an
        // object with `kind` goes out as it is, a throw passes through the failure mapping, and
        // undefined means the method is not implemented.
        main: async (method, args) => {
          if (method === 'echo') return { value: args };
          if (method === 'nothing') return { value: undefined };
          if (method === 'envelope') return { kind: 'error', code: 'own', message: null, details: [1] };
          if (method === 'coded') throw new CodedError('bad_image', 'Not an image.');
          if (method === 'crash') throw new TypeError('boom');
          return undefined;
        },
      },
      failure,
    );
    const client = new RpcClient(a, 'main');
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await client.call('echo', { path: '/tmp/a.png', n: 4, bytes })).toEqual({
      kind: 'success',
      value: { path: '/tmp/a.png', n: 4, bytes },
    });
    // An undefined value reaches the caller as null.
    expect(await client.call('nothing', null)).toEqual({ kind: 'success', value: null });
    expect(await client.call('envelope', null)).toEqual({ kind: 'error', code: 'own', message: null, details: [1] });
    expect(await client.call('coded', null)).toEqual({ kind: 'error', code: 'bad_image', message: 'Not an image.', details: null });
    expect(await client.call('crash', null)).toEqual({ kind: 'error', code: 'failed', message: 'TypeError: boom', details: null });
    expect(await client.call('missing', null)).toEqual({ kind: 'notImplemented' });
    expect(await client.callOn('other', 'echo', 1)).toEqual({ kind: 'notImplemented' });
  });

  it('moves transferred buffers both ways', async () => {
    const [a, b] = pair();
    serveRpc(b, { main: async (_m, args) => ({ value: args, transfer: [(args as Uint8Array).buffer as ArrayBuffer] }) }, failure);
    const sent = new Uint8Array([7, 8, 9]);
    const reply = await new RpcClient(a, 'main').call('echo', sent, [sent.buffer]);
    // Transferring detaches the sender's buffer, so a length of 0 shows it was moved. That is also
    // why the reply is compared with a fresh array.
    expect(sent.byteLength).toBe(0);
    expect(reply).toEqual({ kind: 'success', value: new Uint8Array([7, 8, 9]) });
  });

  it('matches overlapping replies, and fail() answers every call in flight', async () => {
    const [a, b] = pair();
    // Keeps the resolvers of 'hold' calls, so such a call stays in flight until the test releases
    // it.
    const held: (() => void)[] = [];
    serveRpc(
      b,
      {
        main: (method, args) =>
          new Promise((resolve) => {
            if (method === 'hold') held.push(() => resolve({ value: 'late' }));
            else setTimeout(() => resolve({ value: args }), 5 * Number(args));
          }),
      },
      failure,
    );
    const client = new RpcClient(a, 'main', failure);
    // The delays are 15, 5 and 10 ms, so the replies arrive as 1, 2, 3 although the calls were
    // made as 3, 1, 2. Matching by arrival would mix them up.
    const replies = await Promise.all([3, 1, 2].map((n) => client.call('wait', n)));
    expect(replies.map((r) => (r.kind === 'success' ? r.value : null))).toEqual([3, 1, 2]);
    const pending = client.call('hold', null);
    // Lets the request reach the handler, so that `held` has its resolver before the release at
    // the end.
    await tick();
    expect(client.inFlight).toBe(1);
    client.fail(new CodedError('engine_failed', 'The engine stopped.'));
    expect(await pending).toEqual({ kind: 'error', code: 'engine_failed', message: 'The engine stopped.', details: null });
    expect(client.inFlight).toBe(0);
    // Lets the parked handler finish after its call has already been answered by fail().
    held.forEach((release) => release());
  });

  it('without a failure mapping, a call that cannot be sent or is failed rejects', async () => {
    const [a, b] = pair();
    serveRpc(b, { main: () => new Promise<never>(() => undefined) }, failure);
    const client = new RpcClient(a, 'main');
    // A function cannot be structured-cloned, so sending throws. The next line checks that the
    // unsent call is not left counted as in flight.
    await expect(client.call('echo', { f: () => 1 })).rejects.toMatchObject({ name: 'DataCloneError' });
    expect(client.inFlight).toBe(0);
    const pending = client.call('hold', null);
    const stopped = new Error('stopped');
    client.fail(stopped);
    // Compares identity: the rejection is the very object given to fail(), not a copy.
    await expect(pending).rejects.toBe(stopped);
  });

  it('an aborted call rejects with its reason, and the serving end sees its signal abort', async () => {
    const [a, b] = pair();
    const aborted: string[] = [];
    serveRpc(
      b,
      {
        main: (method, _args, signal) =>
          new Promise<{ value: unknown }>((resolve) => {
            // The 'slow' handler resolves only on abort, so its value always comes too late for a
            // caller that has already rejected.
            signal.addEventListener('abort', () => {
              aborted.push(method);
              resolve({ value: 'too late' });
            });
            if (method === 'quick') resolve({ value: 'done' });
          }),
      },
      failure,
    );
    const client = new RpcClient(a, 'main');
    const controller = new AbortController();
    const call = client.call('slow', null, [], controller.signal);
    // The request has to arrive before the abort, or the handler would not yet be listening to its
    // signal.
    await tick();
    controller.abort(new Error('no longer wanted'));
    await expect(call).rejects.toThrow('no longer wanted');
    expect(client.inFlight).toBe(0);
    await tick();
    expect(aborted).toEqual(['slow']);

    // a signal aborted before the call: nothing is sent
    await expect(client.call('never', null, [], AbortSignal.abort(new Error('before')))).rejects.toThrow('before');
    // a call that answered first is not disturbed by a later abort
    const later = new AbortController();
    expect(await client.call('quick', null, [], later.signal)).toEqual({ kind: 'success', value: 'done' });
    later.abort();
    await tick();
    // The 'quick' handler still has its abort listener, so a cancel delivered for the answered
    // call would have added 'quick' here.
    expect(aborted).toEqual(['slow']);
  });

  it('delivers progress values in order before the reply, to that call alone, and none after a cancel', async () => {
    const [a, b] = pair();
    const sends: ((v: unknown) => void)[] = [];
    serveRpc(
      b,
      {
        main: (method, args, signal, progress) =>
          new Promise((resolve) => {
            if (method === 'steps') {
              // These values are sent before the promise resolves, so they go out ahead of the
              // reply.
              for (let i = 1; i <= Number(args); i++) progress({ done: i, total: Number(args) });
              resolve({ value: 'finished' });
              // sent once the call has been answered: dropped
              setTimeout(() => progress({ done: 99, total: 99 }), 0);
              return;
            }
            sends.push(progress);
            signal.addEventListener('abort', () => resolve({ value: null }));
          }),
      },
      failure,
    );
    const client = new RpcClient(a, 'main');
    const seen: unknown[] = [];
    const other: unknown[] = [];
    // Both calls run the same method at once; their totals of 3 and 1 show which call a value
    // belongs to.
    const [first, second] = await Promise.all([
      client.callOn('main', 'steps', 3, [], undefined, (v) => seen.push(v)),
      client.callOn('main', 'steps', 1, [], undefined, (v) => other.push(v)),
    ]);
    expect(first).toEqual({ kind: 'success', value: 'finished' });
    expect(second).toEqual({ kind: 'success', value: 'finished' });
    // Gives the value sent after the reply time to arrive. Without the wait, the checks below
    // could pass merely by running early.
    await tick();
    expect(seen).toEqual([1, 2, 3].map((done) => ({ done, total: 3 })));
    expect(other).toEqual([{ done: 1, total: 1 }]);
    // a caller that asks for no progress still gets its reply
    expect(await client.call('steps', 2)).toEqual({ kind: 'success', value: 'finished' });

    const controller = new AbortController();
    const late: unknown[] = [];
    const held = client.callOn('main', 'hold', null, [], controller.signal, (v) => late.push(v));
    await tick();
    // 'steps' calls return before the push, so the first entry is the progress function of the
    // 'hold' call.
    sends[0]('before');
    await tick();
    controller.abort(new Error('stopped'));
    await expect(held).rejects.toThrow('stopped');
    await tick();
    // The handler can still call its progress function after the cancel, but the value must not
    // reach the caller.
    sends[0]('after');
    await tick();
    expect(late).toEqual(['before']);
  });

  it('types a channel by its methods', async () => {
    type Echo = { double: { args: number; value: number } };
    const [a, b] = pair();
    serveRpc(b, { main: async (_m, args) => ({ value: 2 * Number(args) }) }, failure);
    // The annotation matters to the type checker alone; at run time the test only sees 21 doubled.
    const reply: Envelope<number> = await new RpcClient<Echo>(a, 'main').call('double', 21);
    expect(reply).toEqual({ kind: 'success', value: 42 });
  });

  // `size` gives the real length on 'main' but -1 on 'other', so the answer tells which map served
  // the call. The second argument of methodHandler names the buffers to transfer for a method's
  // result.
  it('serves a method map: each handler its method, other methods not implemented, other channels by their own map', async () => {
    type Bytes = { fill: { args: { n: number }; value: Uint8Array }; size: { args: Uint8Array; value: number } };
    const [a, b] = pair();
    serveRpc(
      b,
      {
        main: methodHandler<Bytes>(
          { fill: async ({ n }) => new Uint8Array(n).fill(7), size: async (bytes) => bytes.byteLength },
          { fill: (bytes) => [bytes.buffer as ArrayBuffer] },
        ),
        other: methodHandler<Bytes>({ fill: async () => new Uint8Array(1), size: async () => -1 }),
      },
      failure,
    );
    const client = new RpcClient<Bytes>(a, 'main');
    const filled = await client.call('fill', { n: 3 });
    expect(filled).toEqual({ kind: 'success', value: new Uint8Array([7, 7, 7]) });
    expect(await client.call('size', new Uint8Array(5))).toEqual({ kind: 'success', value: 5 });
    // Object literals inherit toString, so a bare property lookup in the method map would find a
    // function here.
    expect(await client.callOn('main', 'toString', null)).toEqual({ kind: 'notImplemented' });
    // a typed caller of another channel of the same endpoint
    expect(await channelCaller<Bytes>(client, 'other')('size', new Uint8Array(2))).toEqual({ kind: 'success', value: -1 });
  });

  it('moves the buffers of a reply rather than copying them', async () => {
    const [a, b] = pair();
    // Keeps the serving side's own reference to the array, so its buffer can be inspected after
    // the reply has gone.
    const sent: Uint8Array[] = [];
    serveRpc(
      b,
      {
        main: methodHandler<{ give: { args: null; value: Uint8Array } }>(
          {
            give: async () => {
              const bytes = new Uint8Array(4);
              sent.push(bytes);
              return bytes;
            },
          },
          { give: (bytes) => [bytes.buffer as ArrayBuffer] },
        ),
      },
      failure,
    );
    expect(await new RpcClient(a, 'main').call('give', null)).toMatchObject({ kind: 'success' });
    // A copied buffer would still have its 4 bytes; a moved one is detached and reads 0.
    expect(sent[0].byteLength).toBe(0);
  });
});
