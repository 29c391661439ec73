import { describe, expect, it } from 'vitest';
import { CreditApiException } from '../credits/CreditApiException';
import { ModelType } from '../home/model';
import { NATIVE_CHANNEL } from '../../shared/channel';
import {
  MethodChannel,
  MissingPluginException,
  PlatformException,
  PortMessenger,
  type BinaryMessenger,
  type CallOptions,
  type Envelope,
  type MethodCall,
} from './channel';
import { NativeBridge, NativeBridgeException, UpscaleResult, formatSeconds, prepareModelNotice } from './NativeBridge';

/** Records every call and answers each with the next scripted envelope. */
class ScriptedMessenger implements BinaryMessenger {
  readonly calls: { channel: string; call: MethodCall; options?: CallOptions }[] = [];
  constructor(private readonly reply: (call: MethodCall, options?: CallOptions) => Envelope) {}
  async send(channel: string, call: MethodCall, options?: CallOptions): Promise<Envelope> {
    this.calls.push({ channel, call, options });
    return this.reply(call, options);
  }
}

const success = (value: unknown): Envelope => ({ kind: 'success', value });

function bridgeReplying(value: unknown, opts: { temp?: string; now?: number } = {}) {
  const messenger = new ScriptedMessenger(() => success(value));
  const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger), {
    temporaryDirectory: async () => opts.temp ?? '/tmp',
    now: () => opts.now ?? 1_700_000_000_123.9,
  });
  return { bridge, messenger };
}

async function failureOf(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('upscaleImage', () => {
  it('sends the argument map in order on the named channel', async () => {
    const { bridge, messenger } = bridgeReplying({ path: '/tmp/out.png' });
    await bridge.upscaleImage('/storage/DCIM/IMG_20240101.heic.jpg', ModelType.anime, 4);
    expect(messenger.calls).toHaveLength(1);
    const { channel, call } = messenger.calls[0];
    expect(channel).toBe('org.quillfen.upscaler/native');
    expect(call.method).toBe('upscaleImage');
    expect(Object.entries(call.args as object)).toEqual([
      ['inputPath', '/storage/DCIM/IMG_20240101.heic.jpg'],
      ['outputPath', '/tmp/IMG_20240101_4x_anime_1700000000123.png'],
      ['scale', 4],
      ['mode', 'anime'],
      ['metadata', 'noLocation'],
    ]);
  });

  it.each([
    [undefined, 'noLocation'],
    [{}, 'noLocation'],
    [{ keepLocation: false }, 'noLocation'],
    [{ keepLocation: true }, 'keep'],
  ])('with %j asks the host to carry metadata %s', async (options, metadata) => {
    const { bridge, messenger } = bridgeReplying('/x.png');
    await bridge.upscaleImage('/p/cat.jpg', ModelType.anime, 2, options);
    expect((messenger.calls[0].call.args as { metadata: string }).metadata).toBe(metadata);
  });

  it.each([
    ['/storage/DCIM/IMG_20240101.heic.jpg', ModelType.anime, 4, '/tmp/IMG_20240101_4x_anime_1700000000123.png'],
    ['IMG', ModelType.standard, 16, '/tmp/IMG_16x_standard_1700000000123.png'],
    ['/picked/.hidden.png', ModelType.anime, 2, '/tmp/_2x_anime_1700000000123.png'],
    ['/picked/dir.with.dots/photo', ModelType.standard, 1, '/tmp/photo_1x_standard_1700000000123.png'],
    ['/picked/trailing/', ModelType.anime, 3, '/tmp/_3x_anime_1700000000123.png'],
    ['a.b.c', ModelType.anime, 7, '/tmp/a_7x_anime_1700000000123.png'],
  ])('proposes an output path for %s', async (input, model, scale, expected) => {
    const { bridge, messenger } = bridgeReplying('/x.png');
    await bridge.upscaleImage(input, model, scale);
    expect((messenger.calls[0].call.args as { outputPath: string }).outputPath).toBe(expected);
  });

  it('uses the temporary directory the platform gives', async () => {
    const { bridge, messenger } = bridgeReplying('/x.png', { temp: '/data/cache', now: 42 });
    await bridge.upscaleImage('/p/cat.webp', ModelType.anime, 4);
    expect((messenger.calls[0].call.args as { outputPath: string }).outputPath).toBe('/data/cache/cat_4x_anime_42.png');
  });

  it.each<[string, unknown, string]>([
    ['a map with path', { path: '/tmp/a.png' }, '/tmp/a.png'],
    ['a map with path and more', { path: '/tmp/b.png', width: 10 }, '/tmp/b.png'],
    ['a Map instance', new Map([['path', '/tmp/c.png']]), '/tmp/c.png'],
    ['a plain text, unchanged', ' /tmp/odd name.png ', ' /tmp/odd name.png '],
    ['a map whose path is a number', { path: 12 }, '12'],
  ])('accepts %s', async (_name, reply, path) => {
    const { bridge } = bridgeReplying(reply);
    const result = await bridge.upscaleImage('/p/a.png', ModelType.anime, 4);
    expect(result).toBeInstanceOf(UpscaleResult);
    expect(result.path).toBe(path);
  });

  it.each<[string, unknown]>([
    ['a map with an empty path', { path: '' }],
    ['a map with a null path', { path: null }],
    ['a map without path', { outputPath: '/tmp/IMG_4x_anime_1.png' }],
    ['an empty map', {}],
    ['an empty text', ''],
    ['no value', null],
    ['a number', 5],
    ['a list', ['/tmp/a.png']],
    ['a boolean', true],
  ])('fails on %s with "Native upscaler returned no output path."', async (_name, reply) => {
    const { bridge } = bridgeReplying(reply);
    const e = await failureOf(bridge.upscaleImage('/p/a.png', ModelType.anime, 4));
    expect(e).toBeInstanceOf(NativeBridgeException);
    expect((e as Error).message).toBe('Native upscaler returned no output path.');
    expect(String(e)).toBe('Exception: Native upscaler returned no output path.');
  });

  it('passes the host progress messages on as {done, total}, dropping any that are not one', async () => {
    const sent: unknown[] = [
      { done: 1, total: 8 },
      new Map<string, unknown>([
        ['done', 4],
        ['total', 8],
      ]),
      { done: 9, total: 8 },
      { done: -1, total: 8 },
      { done: 2, total: 0 },
      { done: '5', total: 8 },
      0.5,
      null,
      { done: 8, total: 8 },
    ];
    const messenger = new ScriptedMessenger((_call, options) => {
      for (const value of sent) options?.onProgress?.(value);
      return success('/tmp/a.png');
    });
    const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger), { temporaryDirectory: async () => '/tmp', now: () => 1 });
    const seen: unknown[] = [];
    const controller = new AbortController();
    await bridge.upscaleImage('/p/a.png', ModelType.anime, 4, { signal: controller.signal, onProgress: (p) => seen.push(p) });
    expect(seen).toEqual([
      { done: 1, total: 8 },
      { done: 4, total: 8 },
      { done: 8, total: 8 },
    ]);
    expect(messenger.calls[0].options?.signal).toBe(controller.signal);
    // a caller without a receiver asks the host for none
    await bridge.upscaleImage('/p/a.png', ModelType.anime, 4);
    expect(messenger.calls[1].options?.onProgress).toBeUndefined();
  });

  it('a call stopped before it was sent rejects with the reason and reaches no host', async () => {
    const { bridge, messenger } = bridgeReplying('/x.png');
    const stop = new Error('stopped');
    await expect(bridge.upscaleImage('/p/a.png', ModelType.anime, 4, { signal: AbortSignal.abort(stop) })).rejects.toBe(stop);
    expect(messenger.calls).toHaveLength(0);
  });

  it('fails without calling the host when the temporary directory is not available', async () => {
    const messenger = new ScriptedMessenger(() => success('/x.png'));
    const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger), {
      temporaryDirectory: async () => {
        throw new Error('no temporary directory');
      },
      now: () => 1,
    });
    await expect(bridge.upscaleImage('/p/a.png', ModelType.anime, 4)).rejects.toThrow('no temporary directory');
    expect(messenger.calls).toHaveLength(0);
  });
});

describe('prepareModel', () => {
  it('sends {"modelType": name}', async () => {
    const { bridge, messenger } = bridgeReplying(null);
    await bridge.prepareModel(ModelType.standard);
    expect(messenger.calls[0].call).toEqual({ method: 'prepareModel', args: { modelType: 'standard' } });
  });

  it.each<[unknown, ModelType, string]>([
    [{ downloadedFiles: 2, durationMs: 12345 }, ModelType.anime, 'anime model downloaded in 12.3s'],
    [{}, ModelType.anime, 'anime model ready'],
    [{ downloadedFiles: 0 }, ModelType.anime, 'anime model ready'],
    [{ durationMs: 1250 }, ModelType.anime, 'anime model ready in 1.3s'],
    [{ durationMs: 1150 }, ModelType.anime, 'anime model ready in 1.2s'],
    [{ durationMs: 1050 }, ModelType.anime, 'anime model ready in 1.1s'],
    [{ durationMs: 0 }, ModelType.standard, 'standard model ready in 0.0s'],
    [{ durationMs: 49 }, ModelType.anime, 'anime model ready in 0.0s'],
    [{ durationMs: 50 }, ModelType.anime, 'anime model ready in 0.1s'],
    [{ durationMs: 98765.4 }, ModelType.anime, 'anime model ready in 98.8s'],
    [{ durationMs: '1200' }, ModelType.anime, 'anime model ready'],
    [{ downloadedFiles: -1 }, ModelType.anime, 'anime model ready'],
    [{ downloadedFiles: '3' }, ModelType.anime, 'anime model ready'],
    [{ downloadedFiles: null, title: null }, ModelType.anime, 'anime model ready'],
    [{ downloadedFiles: 0.5 }, ModelType.anime, 'anime model downloaded'],
    [{ title: 'Digital Art', downloadedFiles: 1, durationMs: 800 }, ModelType.anime, 'Digital Art downloaded in 0.8s'],
    [{ title: 'Photos' }, ModelType.standard, 'Photos ready'],
    [{ title: 7 }, ModelType.standard, '7 ready'],
    [{ title: '' }, ModelType.anime, ' ready'],
    [new Map<string, unknown>([['downloadedFiles', 1]]), ModelType.anime, 'anime model downloaded'],
    [null, ModelType.anime, 'anime model ready'],
    ['done', ModelType.standard, 'standard model ready'],
    [3, ModelType.anime, 'anime model ready'],
    [[{ title: 'x' }], ModelType.anime, 'anime model ready'],
  ])('reply %j for %s gives "%s"', async (reply, model, text) => {
    const { bridge } = bridgeReplying(reply);
    expect(await bridge.prepareModel(model)).toBe(text);
    expect(prepareModelNotice(model, reply)).toBe(text);
  });

  it.each([
    [12345, '12.3'],
    [1250, '1.3'],
    [1249, '1.2'],
    [999_950, '1000.0'],
    [-1250, '-1.2'],
    [-1260, '-1.3'],
  ])('formats %d ms as %s seconds', (ms, text) => {
    expect(formatSeconds(ms)).toBe(text);
  });
});

describe('saveImage', () => {
  it('sends {"path": path}', async () => {
    const { bridge, messenger } = bridgeReplying(null);
    await bridge.saveImage('/tmp/a_4x_anime_1.png');
    expect(messenger.calls[0].call).toEqual({ method: 'saveImage', args: { path: '/tmp/a_4x_anime_1.png' } });
  });

  it.each<[string, unknown]>([
    ['no value', null],
    ['a text', 'saved'],
    ['an empty text', ''],
  ])('completes on %s', async (_name, reply) => {
    const { bridge } = bridgeReplying(reply);
    await expect(bridge.saveImage('/tmp/a.png')).resolves.toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a map', { ok: true }],
    ['a number', 1],
    ['a boolean', true],
    ['a list', []],
  ])('fails on %s', async (_name, reply) => {
    const { bridge } = bridgeReplying(reply);
    await expect(bridge.saveImage('/tmp/a.png')).rejects.toBeInstanceOf(TypeError);
  });
});

describe('getCreditDeviceId', () => {
  it('calls without an argument value and returns a non-empty text unchanged', async () => {
    const { bridge, messenger } = bridgeReplying('0f3a9c1e2b4d5f60718293a4b5c6d7e8');
    expect(await bridge.getCreditDeviceId()).toBe('0f3a9c1e2b4d5f60718293a4b5c6d7e8');
    expect(messenger.calls[0].call).toEqual({ method: 'getCreditDeviceId', args: null });
  });

  it.each<[string, unknown]>([
    ['no value', null],
    ['an empty text', ''],
  ])('raises the CreditApiException on %s', async (_name, reply) => {
    const { bridge } = bridgeReplying(reply);
    const e = await failureOf(bridge.getCreditDeviceId());
    expect(e).toBeInstanceOf(CreditApiException);
    expect((e as CreditApiException).message).toBe('This device cannot be registered.');
    expect((e as CreditApiException).statusCode).toBeUndefined();
    expect((e as CreditApiException).state).toBeUndefined();
  });

  it.each<[string, unknown]>([
    ['a number', 42],
    ['a map', { id: 'abc' }],
  ])('ends with a type failure, not a CreditApiException, on %s', async (_name, reply) => {
    const { bridge } = bridgeReplying(reply);
    const e = await failureOf(bridge.getCreditDeviceId());
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(CreditApiException);
  });
});

describe('host failures', () => {
  const calls: [string, (b: NativeBridge) => Promise<unknown>][] = [
    ['upscaleImage', (b) => b.upscaleImage('/p/a.png', ModelType.anime, 4)],
    ['prepareModel', (b) => b.prepareModel(ModelType.anime)],
    ['saveImage', (b) => b.saveImage('/tmp/a.png')],
    ['getCreditDeviceId', (b) => b.getCreditDeviceId()],
  ];

  it.each(calls)('%s fails with a PlatformException carrying the code and message', async (_m, op) => {
    const messenger = new ScriptedMessenger(() => ({
      kind: 'error',
      code: 'bad_image',
      message: 'The file is not a readable image.',
      details: null,
    }));
    const e = await failureOf(op(new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger))));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_image');
    expect((e as PlatformException).message).toBe('The file is not a readable image.');
    expect(String(e)).toBe('PlatformException(bad_image, The file is not a readable image.)');
  });

  it.each(calls)('%s fails when the host does not implement the method', async (method, op) => {
    const messenger = new ScriptedMessenger(() => ({ kind: 'notImplemented' }));
    const e = await failureOf(op(new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger))));
    expect(e).toBeInstanceOf(MissingPluginException);
    expect(String(e)).toContain(method);
  });

  it('puts details into the text, and a null message as null', () => {
    expect(String(new PlatformException('out_of_space', 'No room.', { needed: 10 }))).toBe(
      'PlatformException(out_of_space, No room., {"needed":10})',
    );
    expect(String(new PlatformException('x', null))).toBe('PlatformException(x, null)');
  });
});

describe('over a message port', () => {
  it('matches overlapping replies to their calls', async () => {
    const { port1, port2 } = new MessageChannel();
    const seen: unknown[] = [];
    port2.addEventListener('message', (event: MessageEvent) => {
      const req = event.data as { id: number; channel: string; method: string; args: { path?: string } | null };
      seen.push(req);
      // answer in reverse order of arrival
      const delay = req.method === 'saveImage' ? 30 : 0;
      setTimeout(() => {
        const envelope: Envelope =
          req.method === 'getCreditDeviceId'
            ? { kind: 'success', value: 'id-1' }
            : req.method === 'saveImage'
              ? { kind: 'success', value: null }
              : { kind: 'error', code: 'model_missing', message: 'No model.', details: null };
        port2.postMessage({ id: req.id, envelope });
      }, delay);
    });
    port2.start();
    const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, new PortMessenger(port1)));
    const [saved, id, prep] = await Promise.allSettled([
      bridge.saveImage('/tmp/a.png'),
      bridge.getCreditDeviceId(),
      bridge.prepareModel(ModelType.anime),
    ]);
    expect(saved).toEqual({ status: 'fulfilled', value: undefined });
    expect(id).toEqual({ status: 'fulfilled', value: 'id-1' });
    expect(prep.status).toBe('rejected');
    expect(String((prep as PromiseRejectedResult).reason)).toBe('PlatformException(model_missing, No model.)');
    expect(seen).toHaveLength(3);
    port1.close();
    port2.close();
  });
});
