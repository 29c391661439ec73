/**
 * A named method channel: one method name and one argument value per call, one reply per call.
 * Values are plain data (null, booleans, numbers, strings, byte arrays, lists, maps with string keys).
 */
import { NATIVE_CHANNEL, type Envelope } from '../../shared/channel';
import { RpcClient, type Endpoint } from '../../shared/rpc';

export type { Envelope };

export interface MethodCall {
  readonly method: string;
  readonly args: unknown;
}

/** What a caller may add to one call: a signal that cancels it, and a receiver of the host's progress messages. */
export interface CallOptions {
  readonly signal?: AbortSignal;
  readonly onProgress?: (value: unknown) => void;
}

/** Carries a call to the host side of a channel and gives back its reply envelope. */
export interface BinaryMessenger {
  send(channel: string, call: MethodCall, options?: CallOptions): Promise<Envelope>;
}

/** An error reply of the host: its code, message and details. */
export class PlatformException extends Error {
  constructor(
    readonly code: string,
    message: string | null,
    readonly details: unknown = null,
  ) {
    super(message ?? '');
    this.name = 'PlatformException';
    this.hostMessage = message;
  }

  /** The message exactly as the host sent it (null when it sent none). */
  readonly hostMessage: string | null;

  override toString(): string {
    const details = this.details === null || this.details === undefined ? '' : `, ${describe(this.details)}`;
    return `PlatformException(${this.code}, ${this.hostMessage ?? 'null'}${details})`;
  }
}

/** The host has no implementation of the called method. */
export class MissingPluginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MissingPluginException';
  }

  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: BinaryMessenger,
  ) {}

  /**
   * Calls `method` on the host; resolves with its reply value, rejects with its error. No time-out. An abort
   * of `options.signal` rejects with the signal's reason and asks the host to stop.
   */
  async invokeMethod<T = unknown>(method: string, args?: unknown, options?: CallOptions): Promise<T> {
    const envelope = await this.messenger.send(this.name, { method, args: args ?? null }, options);
    switch (envelope.kind) {
      case 'success':
        return (envelope.value ?? null) as T;
      case 'error':
        throw new PlatformException(envelope.code, envelope.message, envelope.details ?? null);
      case 'notImplemented':
        throw new MissingPluginException(`No implementation found for method ${method} on channel ${this.name}`);
    }
  }
}

/** Sends calls over a message port or worker; replies are matched by id, so calls may overlap. */
export class PortMessenger implements BinaryMessenger {
  private readonly client: RpcClient;

  constructor(endpoint: Endpoint) {
    this.client = new RpcClient(endpoint, NATIVE_CHANNEL);
  }

  send(channel: string, call: MethodCall, options: CallOptions = {}): Promise<Envelope> {
    return this.client.callOn(channel, call.method, call.args, [], options.signal, options.onProgress);
  }
}
