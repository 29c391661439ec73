/**
 * Request/reply calls over a worker or message port, replies matched by id, so calls may overlap: the app
 * to the engine worker, the engine worker to its tile and PNG workers. Ours, not comlink: every call answers
 * with the channel's reply envelope (`notImplemented` included), one endpoint serves several named channels,
 * and a worker that dies must answer every call in flight, which comlink's proxies leave pending for ever.
 */
import type { Envelope, HostProgress, HostReply, HostRequest } from './channel';

export interface Endpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Asks the serving end to stop the call with this id; its signal aborts and no reply follows. */
export interface CancelRequest {
  readonly id: number;
  readonly cancel: true;
}

/** A failure as a reply: a handler's throw on the serving end; a send that failed or a dead worker on the calling end. */
export type FailureReply = (e: unknown) => Envelope;

/** A reply value with the buffers to move along with it; undefined means "not implemented". */
export type HandlerResult = { value: unknown; transfer?: Transferable[] } | undefined;
/** Sends a progress value of the call being handled to its caller; nothing once the call is answered or cancelled. */
export type ProgressSender = (value: unknown) => void;
export type Handler = (method: string, args: unknown, signal: AbortSignal, progress: ProgressSender) => Promise<HandlerResult | Envelope>;

/** A channel's methods, each with its argument and its reply value. */
export type Methods = Record<string, { args: unknown; value: unknown }>;

function isEnvelope(r: HandlerResult | Envelope): r is Envelope {
  return !!r && 'kind' in r;
}

function start(endpoint: Endpoint): void {
  (endpoint as { start?: () => void }).start?.();
}

/** Answers every request on `endpoint` by its channel's handler; a handler's failure is answered as `failure` maps it. */
export function serveRpc(endpoint: Endpoint, handlers: Record<string, Handler>, failure: FailureReply): void {
  const running = new Map<number, AbortController>();
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const req = event.data as HostRequest | CancelRequest;
    if (!req || typeof req.id !== 'number') return;
    if ('cancel' in req) {
      running.get(req.id)?.abort();
      return;
    }
    const controller = new AbortController();
    let answered = false;
    const answer = (envelope: Envelope, transfer: Transferable[] = []) => {
      answered = true;
      if (running.get(req.id) === controller) running.delete(req.id);
      if (controller.signal.aborted) return;
      endpoint.postMessage({ id: req.id, envelope } satisfies HostReply, transfer);
    };
    const handler = Object.hasOwn(handlers, req.channel) ? handlers[req.channel] : undefined;
    if (!handler) {
      answer({ kind: 'notImplemented' });
      return;
    }
    const progress: ProgressSender = (value) => {
      if (answered || controller.signal.aborted) return;
      endpoint.postMessage({ id: req.id, progress: value } satisfies HostProgress);
    };
    running.set(req.id, controller);
    handler(req.method, req.args, controller.signal, progress).then(
      (result) => {
        if (isEnvelope(result)) answer(result);
        else if (result) answer({ kind: 'success', value: result.value ?? null }, result.transfer);
        else answer({ kind: 'notImplemented' });
      },
      (e: unknown) => answer(failure(e)),
    );
  });
  start(endpoint);
}

interface Pending {
  resolve: (envelope: Envelope) => void;
  reject: (e: unknown) => void;
  progress?: (value: unknown) => void;
}

/**
 * The calling end. With `failure`, a message that cannot be sent and `fail(e)` (e.g. when the worker died)
 * answer as `failure` maps them; without it, those calls reject.
 */
export class RpcClient<M extends Methods = Methods> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly endpoint: Endpoint,
    private readonly channel: string,
    private readonly failure?: FailureReply,
  ) {
    endpoint.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as HostReply | HostProgress;
      const waiting = reply && this.pending.get(reply.id);
      if (!waiting) return;
      if ('progress' in reply) {
        waiting.progress?.(reply.progress);
        return;
      }
      this.pending.delete(reply.id);
      waiting.resolve(reply.envelope);
    });
    start(endpoint);
  }

  get inFlight(): number {
    return this.pending.size;
  }

  call<K extends keyof M & string>(
    method: K,
    args: M[K]['args'],
    transfer: Transferable[] = [],
    signal?: AbortSignal,
  ): Promise<Envelope<M[K]['value']>> {
    return this.callOn(this.channel, method, args, transfer, signal);
  }

  /**
   * A call on any channel the endpoint serves. An abort of `signal` rejects the call with the signal's
   * reason and asks the serving end to stop it; `onProgress` gets the progress values the serving end sends.
   */
  callOn(
    channel: string,
    method: string,
    args: unknown,
    transfer: Transferable[] = [],
    signal?: AbortSignal,
    onProgress?: (value: unknown) => void,
  ): Promise<Envelope> {
    if (signal?.aborted) return Promise.reject(signal.reason);
    const id = this.nextId++;
    return new Promise<Envelope>((resolve, reject) => {
      const onAbort = () => {
        if (!this.pending.delete(id)) return;
        reject(signal!.reason);
        try {
          this.endpoint.postMessage({ id, cancel: true } satisfies CancelRequest);
        } catch {
          // the serving end is gone: nothing left to stop
        }
      };
      const settle = () => signal?.removeEventListener('abort', onAbort);
      this.pending.set(id, {
        resolve: (envelope) => {
          settle();
          resolve(envelope);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
        progress: onProgress,
      });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        this.endpoint.postMessage({ id, channel, method, args } satisfies HostRequest, transfer);
      } catch (e) {
        this.settleFailed(id, e);
      }
    });
  }

  /** Answers every call in flight with the failure `e`. */
  fail(e: unknown): void {
    for (const id of [...this.pending.keys()]) this.settleFailed(id, e);
  }

  private settleFailed(id: number, e: unknown): void {
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (this.failure) waiting.resolve(this.failure(e));
    else waiting.reject(e);
  }
}

/**
 * A handler per method of `M`, answering its reply value. Arguments arrive as the caller sent them: a handler
 * whose callers are not our own workers checks them.
 */
export type MethodHandlers<M extends Methods> = {
  [K in keyof M]: (args: M[K]['args'], signal: AbortSignal, progress: ProgressSender) => Promise<M[K]['value']>;
};

/** The buffers a method's reply moves to the caller. */
export type ReplyTransfers<M extends Methods> = { [K in keyof M]?: (value: M[K]['value']) => Transferable[] };

/** One channel's `Handler` from its method map; methods `M` does not name are not implemented. */
export function methodHandler<M extends Methods>(handlers: MethodHandlers<M>, transfers: ReplyTransfers<M> = {}): Handler {
  return async (method, args, signal, progress) => {
    if (!Object.hasOwn(handlers, method)) return undefined;
    const handle = (handlers as Record<string, (args: unknown, signal: AbortSignal, progress: ProgressSender) => Promise<unknown>>)[method];
    const value = await handle(args, signal, progress);
    const moves = Object.hasOwn(transfers, method) ? (transfers as Record<string, (value: unknown) => Transferable[]>)[method] : undefined;
    return moves ? { value, transfer: moves(value) } : { value };
  };
}

/** Typed calls of channel `channel` through `client`, which may speak another channel by default. */
export function channelCaller<N extends Methods>(client: RpcClient, channel: string) {
  return <K extends keyof N & string>(method: K, args: N[K]['args'], signal?: AbortSignal, onProgress?: (value: unknown) => void) =>
    client.callOn(channel, method, args, [], signal, onProgress) as Promise<Envelope<N[K]['value']>>;
}
