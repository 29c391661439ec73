/** Credit commands and their replies batched between threads or processes: one message per event-loop turn each way. */
import type { CreditCommand, CreditExecutor, CreditOutcome } from '../rules/credits';
import { describeFault, type Fault } from '../faults';
import { StoreUnavailable } from '../store/types';

/** Credit commands carried to an executor in another thread or process. */
export type RemoteRequest = { type: 'execute'; id: number; cmd: CreditCommand } | { type: 'ping'; id: number };
export type RemoteReply =
  | { type: 'done'; id: number; outcome?: CreditOutcome }
  | { type: 'error'; id: number; unavailable: boolean; message: string; cause?: Fault };

/**
 * Collects what one turn of the event loop produces and sends it as one message after that turn's
 * I/O: a message between threads or processes costs far more than the few bytes of a request or a
 * reply.
 */
export class Outbox<T> {
  private items: T[] = [];
  private scheduled = false;

  constructor(private readonly send: (items: T[]) => void) {}

  push(item: T): void {
    this.items.push(item);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.items.length === 0) return;
    const items = this.items;
    this.items = [];
    this.send(items);
  }
}

interface Waiting {
  resolve: (outcome: CreditOutcome | undefined) => void;
  reject: (err: unknown) => void;
}

/**
 * The calling side of a remote executor: numbers the requests, sends them in batches through `send`
 * and settles them from the replies given to `receive`.
 */
export class RemoteCredits {
  private readonly waiting = new Map<number, Waiting>();
  private readonly outbox: Outbox<RemoteRequest>;
  private nextId = 1;

  constructor(send: (requests: RemoteRequest[]) => void) {
    this.outbox = new Outbox(send);
  }

  execute(cmd: CreditCommand): Promise<CreditOutcome> {
    return this.request({ type: 'execute', cmd }) as Promise<CreditOutcome>;
  }

  async ping(): Promise<void> {
    await this.request({ type: 'ping' });
  }

  private request(message: { type: 'execute'; cmd: CreditCommand } | { type: 'ping' }): Promise<CreditOutcome | undefined> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.outbox.push({ ...message, id });
    });
  }

  receive(replies: RemoteReply[]): void {
    for (const r of replies) {
      const w = this.waiting.get(r.id);
      if (!w) continue;
      this.waiting.delete(r.id);
      if (r.type === 'done') w.resolve(r.outcome);
      else w.reject(r.unavailable ? new StoreUnavailable(r.message, { cause: r.cause }) : new Error(r.message, { cause: r.cause }));
    }
  }

  /** Sends what is queued now. */
  flush(): void {
    this.outbox.flush();
  }

  /** Fails every request still waiting (the other side is gone). */
  failAll(err: Error): void {
    for (const w of this.waiting.values()) w.reject(err);
    this.waiting.clear();
  }
}

/**
 * The serving side: runs each request on `executor` and sends the replies through `send`, those of
 * one turn together (a group commit settles its requests at once).
 */
export function serveRemote(executor: CreditExecutor, send: (replies: RemoteReply[]) => void) {
  const replies = new Outbox<RemoteReply>(send);
  const answer = async (id: number, work: () => Promise<RemoteReply>) => {
    try {
      replies.push(await work());
    } catch (err) {
      const { message, cause } = describeFault(err);
      replies.push({ type: 'error', id, unavailable: err instanceof StoreUnavailable, message, cause });
    }
  };
  return {
    handle(requests: RemoteRequest[]): void {
      for (const r of requests) {
        if (r.type === 'execute') void answer(r.id, async () => ({ type: 'done', id: r.id, outcome: await executor.execute(r.cmd) }));
        else void answer(r.id, async () => (await executor.ping(), { type: 'done', id: r.id }));
      }
    },
    flush: () => replies.flush(),
  };
}
