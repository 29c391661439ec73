/** A scripted host for the bridge's tests: a messenger that records every call and answers from a script. */
import { NATIVE_CHANNEL } from '../../shared/channel';
import { MethodChannel, type BinaryMessenger, type CallOptions, type Envelope, type MethodCall } from './channel';
import { NativeBridge } from './NativeBridge';

/** Records every call and answers each with the next scripted envelope. */
export class ScriptedMessenger implements BinaryMessenger {
  readonly calls: { channel: string; call: MethodCall; options?: CallOptions }[] = [];
  constructor(private readonly reply: (call: MethodCall, options?: CallOptions) => Envelope) {}
  async send(channel: string, call: MethodCall, options?: CallOptions): Promise<Envelope> {
    this.calls.push({ channel, call, options });
    return this.reply(call, options);
  }
}

export const success = (value: unknown): Envelope => ({ kind: 'success', value });

export function bridgeReplying(value: unknown, opts: { temp?: string; now?: number } = {}) {
  const messenger = new ScriptedMessenger(() => success(value));
  const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger), {
    temporaryDirectory: async () => opts.temp ?? '/tmp',
    now: () => opts.now ?? 1_700_000_000_123.9,
  });
  return { bridge, messenger };
}

export async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}
