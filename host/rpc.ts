/** Request/reply messaging over a worker or message port, replies matched by id. */
import { errorEnvelope } from './errors';
import type { Envelope, HostReply, HostRequest } from './web/protocol';

export interface Endpoint {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** A reply value with the buffers to move along with it; undefined means "not implemented". */
export type HandlerResult = { value: unknown; transfer?: Transferable[] } | undefined;
export type Handler = (method: string, args: unknown) => Promise<HandlerResult | Envelope>;

function isEnvelope(r: HandlerResult | Envelope): r is Envelope {
  return !!r && 'kind' in r;
}

/** Answers every request on `endpoint` by its channel's handler; a handler's failure becomes an error reply. */
export function serveRpc(endpoint: Endpoint, handlers: Record<string, Handler>): void {
  endpoint.addEventListener('message', (event: MessageEvent) => {
    const req = event.data as HostRequest;
    if (!req || typeof req.id !== 'number') return;
    const answer = (envelope: Envelope, transfer: Transferable[] = []) => endpoint.postMessage({ id: req.id, envelope } satisfies HostReply, transfer);
    const handler = Object.hasOwn(handlers, req.channel) ? handlers[req.channel] : undefined;
    if (!handler) {
      answer({ kind: 'notImplemented' });
      return;
    }
    handler(req.method, req.args).then(
      (result) => {
        if (isEnvelope(result)) answer(result);
        else if (result) answer({ kind: 'success', value: result.value ?? null }, result.transfer);
        else answer({ kind: 'notImplemented' });
      },
      (e: unknown) => answer(errorEnvelope(e)),
    );
  });
  (endpoint as { start?: () => void }).start?.();
}

/** The calling end. `fail(e)` answers every call in flight with an error (e.g. when the worker died). */
export class RpcClient {
  private nextId = 1;
  private readonly pending = new Map<number, (envelope: Envelope) => void>();

  constructor(
    private readonly endpoint: Endpoint,
    private readonly channel: string,
  ) {
    endpoint.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as HostReply;
      const resolve = reply && this.pending.get(reply.id);
      if (!resolve) return;
      this.pending.delete(reply.id);
      resolve(reply.envelope);
    });
    (endpoint as { start?: () => void }).start?.();
  }

  get inFlight(): number {
    return this.pending.size;
  }

  call(method: string, args: unknown, transfer: Transferable[] = []): Promise<Envelope> {
    return this.callOn(this.channel, method, args, transfer);
  }

  callOn(channel: string, method: string, args: unknown, transfer: Transferable[] = []): Promise<Envelope> {
    const id = this.nextId++;
    return new Promise<Envelope>((resolve) => {
      this.pending.set(id, resolve);
      try {
        this.endpoint.postMessage({ id, channel, method, args } satisfies HostRequest, transfer);
      } catch (e) {
        this.pending.delete(id);
        resolve(errorEnvelope(e));
      }
    });
  }

  fail(e: unknown): void {
    const envelope = errorEnvelope(e);
    for (const resolve of this.pending.values()) resolve(envelope);
    this.pending.clear();
  }
}
