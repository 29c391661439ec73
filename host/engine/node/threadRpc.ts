// The engine's worker threads on Node speak shared/rpc.ts: typed methods, replies matched by id, and one rule for a
// thread that dies. Both ends import this module: the caller `ThreadClient`, the thread `serveThread`.
import { parentPort, type MessagePort, type Transferable, type Worker } from 'node:worker_threads';
import type { Envelope } from '../../../shared/channel';
import { RpcClient, serveRpc, type Endpoint, type FailureReply, type Methods } from '../../../shared/rpc';
import { EngineError, isEngineError, type EngineErrorCode } from '../errors';

export const THREAD_CHANNEL = 'quillfen/thread';

const CODES: readonly EngineErrorCode[] = [
  'unsupported_size',
  'bad_image',
  'file_not_found',
  'model_missing',
  'no_space',
  'cancelled',
  'engine_failed',
];

/** Waits this long for a thread to answer `close` before it is terminated. */
const CLOSE_GRACE_MS = 2000;

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/** A failure as an error reply: an engine error keeps its code, anything else is "engine_failed". */
export const engineFailure: FailureReply = (e) => ({
  kind: 'error',
  code: isEngineError(e) ? e.code : 'engine_failed',
  message: errorText(e),
  details: null,
});

/** An error reply as the engine error it carries. */
export function envelopeError(envelope: Envelope): EngineError {
  if (envelope.kind !== 'error') return new EngineError('engine_failed', 'The thread does not know this request.');
  const code = CODES.find((c) => c === envelope.code) ?? 'engine_failed';
  return new EngineError(code, envelope.message ?? envelope.code);
}

/** rpc.ts's endpoint over a Node worker or port (event emitters that hand listeners the message itself). */
export function nodeEndpoint(target: Worker | MessagePort): Endpoint {
  return {
    postMessage: (message, transfer) => target.postMessage(message, transfer as readonly Transferable[] | undefined),
    addEventListener: (_type, listener) => target.on('message', (data: unknown) => listener({ data } as MessageEvent)),
  };
}

/** A thread's reply: the value and the buffers moved with it. */
export type ThreadReply<V> = { value: V; transfer?: ArrayBuffer[] };
export type ThreadHandlers<M extends Methods> = { [K in keyof M]: (args: M[K]['args']) => Promise<ThreadReply<M[K]['value']>> };

/** Serves `handlers` to the thread's parent; a handler's throw is answered as an error reply. */
export function serveThread<M extends Methods>(handlers: ThreadHandlers<M>): void {
  if (!parentPort) throw new Error('serveThread runs in a worker thread.');
  serveRpc(
    nodeEndpoint(parentPort),
    {
      [THREAD_CHANNEL]: async (method, args) => (Object.hasOwn(handlers, method) ? await handlers[method as keyof M](args) : undefined),
    },
    engineFailure,
  );
}

export interface ThreadClientOptions {
  /** Names the thread in failures: "A PNG encoder thread". */
  what: string;
  /** Lets the process end while no call is in flight. */
  unrefWhenIdle?: boolean;
}

/**
 * Calls to one worker thread. A thread that exits or errors fails every call in flight and every later one with
 * "engine_failed" naming it (`alive` turns false: its owner makes a new thread or says so); a failure the thread
 * answers fails that call only.
 */
export class ThreadClient<M extends Methods> {
  private readonly rpc: RpcClient<M>;
  private dead: EngineError | null = null;
  private closed = false;
  private readonly exited: Promise<void>;

  constructor(
    readonly worker: Worker,
    private readonly opts: ThreadClientOptions,
  ) {
    this.rpc = new RpcClient<M>(nodeEndpoint(worker), THREAD_CHANNEL, engineFailure);
    worker.on('error', (e) => this.die(`${opts.what} failed: ${errorText(e)}`));
    this.exited = new Promise((resolve) =>
      worker.once('exit', (code) => {
        this.die(`${opts.what} stopped (exit code ${code}).`);
        resolve();
      }),
    );
    if (opts.unrefWhenIdle) worker.unref();
  }

  get alive(): boolean {
    return this.dead === null;
  }

  get inFlight(): number {
    return this.rpc.inFlight;
  }

  private die(message: string): void {
    this.dead ??= new EngineError('engine_failed', this.closed ? `${this.opts.what} was closed.` : message);
    this.rpc.fail(this.dead);
  }

  /** Calls `method`; resolves with its value, rejects with the thread's failure as an `EngineError`. */
  async call<K extends keyof M & string>(method: K, args: M[K]['args'], transfer: ArrayBuffer[] = []): Promise<M[K]['value']> {
    if (this.dead) throw this.dead;
    if (this.opts.unrefWhenIdle) this.worker.ref();
    try {
      const envelope = await this.rpc.call(method, args, transfer);
      if (envelope.kind === 'success') return envelope.value;
      throw envelopeError(envelope);
    } finally {
      if (this.opts.unrefWhenIdle && this.rpc.inFlight === 0 && this.alive) this.worker.unref();
    }
  }

  /** Asks the thread to release what it holds (`close`, where it serves one), then ends it. */
  async close(): Promise<void> {
    if (this.closed) return this.exited;
    this.closed = true;
    if (this.alive) {
      // the process waits for the thread's answer
      this.worker.ref();
      const grace = new Promise((resolve) => setTimeout(resolve, CLOSE_GRACE_MS).unref());
      await Promise.race([this.rpc.callOn(THREAD_CHANNEL, 'close', null), grace]);
    }
    await this.worker.terminate();
    await this.exited;
  }
}
