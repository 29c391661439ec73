/*
 * Carries method calls over a message port: each request gets a fresh id, its resolver waits in a
 * map under that id, and the message with the same id settles it.
 */
import type { HostReply, HostRequest } from '../../host/web/protocol';
import type { BinaryMessenger, Envelope, MethodCall } from './channel';

/** Port-like end of a message transport (a MessagePort, a Worker). */
export interface MessageEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** Sends calls as structured-clone messages; replies are matched by id, so calls may overlap. */
export class PortMessenger implements BinaryMessenger {
  private nextId = 1;
  private readonly pending = new Map<number, (envelope: Envelope) => void>();

  constructor(private readonly port: MessageEndpoint) {
    port.addEventListener('message', (event: MessageEvent) => {
      const reply = event.data as HostReply;
      const resolve = this.pending.get(reply?.id);
      // A message with an unknown or already settled id is ignored.
      if (!resolve) return;
      this.pending.delete(reply.id);
      resolve(reply.envelope);
    });
    // A MessagePort listened to through addEventListener holds its messages until started; a
    // Worker has no start method.
    (port as { start?: () => void }).start?.();
  }

  send(channel: string, call: MethodCall): Promise<Envelope> {
    const id = this.nextId++;
    const request: HostRequest = { id, channel, method: call.method, args: call.args };
    return new Promise<Envelope>((resolve, reject) => {
      this.pending.set(id, resolve);
      try {
        this.port.postMessage(request);
      } catch (e) {
        // Posting throws on data that can't be cloned; no reply will come to remove the entry.
        this.pending.delete(id);
        reject(e);
      }
    });
  }
}
