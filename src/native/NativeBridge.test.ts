/*
 * Pins down the contract between the bridge and its native host: the method name and arguments
 * sent, the replies accepted, and the kind of failure a caller sees. Most tests use a scripted
 * messenger that records calls and answers with a fixed envelope. The last group sends calls
 * through a real `MessageChannel` instead, to check that replies find their calls when several are
 * open at once.
 */
import { describe, expect, it } from 'vitest';
import { CreditApiException } from '../credits/CreditApiException';
import { ModelType } from '../home/model';
import { NATIVE_CHANNEL } from '../../shared/channel';
import { MethodChannel, MissingPluginException, PlatformException, PortMessenger, type Envelope } from './channel';
import { NativeBridge, formatSeconds, prepareModelNotice } from './NativeBridge';
import { ScriptedMessenger, bridgeReplying, failureOf } from './nativeBridgeTestKit';

describe('prepareModel', () => {
  it('sends {"modelType": name}', async () => {
    const { bridge, messenger } = bridgeReplying(null);
    await bridge.prepareModel(ModelType.standard);
    // The model travels as its plain name inside a map, the form the host has to read.
    expect(messenger.calls[0].call).toEqual({ method: 'prepareModel', args: { modelType: 'standard' } });
  });

  // The notice is built from whatever usable parts the reply has. A title replaces the model's
  // name, a number of files above 0 changes "ready" to "downloaded", and a numeric duration adds
  // the time. Parts of the wrong type are passed over, except that a title of 7 is turned into
  // text. A `Map` is read like a plain object, while a list, a text or a number counts as no
  // details at all. An odd reply must never make a successful preparation fail.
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
    // The same reply goes straight to the notice function, so the bridge cannot add wording of its
    // own.
    expect(prepareModelNotice(model, reply)).toBe(text);
  });

  // Rounding is to tenths of a second, with halves going up towards positive infinity: 1250 ms is
  // 12.5 tenths and gives 1.3, while -1250 ms is -12.5 tenths and gives -1.2. `toFixed(1)` on the
  // seconds would differ, giving -1.3 for the latter and 1.1 for the 1150 ms row above, because
  // 1.15 is stored slightly below its written value.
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
    // The host's text is dropped: callers learn just that the save succeeded.
    await expect(bridge.saveImage('/tmp/a.png')).resolves.toBeUndefined();
  });

  // Replies that are neither null nor text break the contract. They reject even where they look
  // like success, as `true` and `{ ok: true }` do.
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
    // A call without arguments still carries `args`, as an explicit null.
    expect(messenger.calls[0].call).toEqual({ method: 'getCreditDeviceId', args: null });
  });

  it.each<[string, unknown]>([
    ['no value', null],
    ['an empty text', ''],
  ])('raises the CreditApiException on %s', async (_name, reply) => {
    const { bridge } = bridgeReplying(reply);
    // A missing id is reported as a credit failure with a message to show. Its status code and
    // state stay unset, so code handling the exception must cope without them.
    const e = await failureOf(bridge.getCreditDeviceId());
    expect(e).toBeInstanceOf(CreditApiException);
    expect((e as CreditApiException).message).toBe('This device cannot be registered.');
    expect((e as CreditApiException).statusCode).toBeUndefined();
    expect((e as CreditApiException).state).toBeUndefined();
  });

  // A reply of the wrong type is a fault in the host's answer, not a device without an id, so it
  // must not surface as the credit failure above.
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
  // Each row pairs a method's name with a call to it, so both tests below run over the same
  // operations. The name is needed in the second one, which looks for it in the failure's text.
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
    // The bridge must let the channel's exception through unwrapped, since callers tell failures
    // apart by its code.
    const e = await failureOf(op(new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger))));
    expect(e).toBeInstanceOf(PlatformException);
    expect((e as PlatformException).code).toBe('bad_image');
    expect((e as PlatformException).message).toBe('The file is not a readable image.');
    // With null details the text has two parts. Kept queue records hold errors in this same form.
    expect(String(e)).toBe('PlatformException(bad_image, The file is not a readable image.)');
  });

  it.each(calls)('%s fails when the host does not implement the method', async (method, op) => {
    const messenger = new ScriptedMessenger(() => ({ kind: 'notImplemented' }));
    const e = await failureOf(op(new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger))));
    // A method the host does not know gives a different exception type from one that ran and
    // failed.
    expect(e).toBeInstanceOf(MissingPluginException);
    expect(String(e)).toContain(method);
  });

  it('puts details into the text, and a null message as null', () => {
    // Details are added as JSON in a third part, and a null message is written out as the word
    // null.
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
    // This listener plays the host. Each method gets a different result, so a reply handed to the
    // wrong call would show up in the checks below.
    port2.addEventListener('message', (event: MessageEvent) => {
      const req = event.data as { id: number; channel: string; method: string; args: { path?: string } | null };
      seen.push(req);
      // answer in reverse order of arrival
      const delay = req.method === 'saveImage' ? 30 : 0;
      // `saveImage` is called first but answered 30 ms late, so the other two replies overtake it.
      // Matching replies by order of arrival would fail here.
      setTimeout(() => {
        const envelope: Envelope =
          req.method === 'getCreditDeviceId'
            ? { kind: 'success', value: 'id-1' }
            : req.method === 'saveImage'
              ? { kind: 'success', value: null }
              : { kind: 'error', code: 'model_missing', message: 'No model.', details: null };
        // The request's id is sent back with the envelope; it is what ties a reply to its call.
        port2.postMessage({ id: req.id, envelope });
      }, delay);
    });
    // A port listened to through `addEventListener` delivers nothing until it is started; only
    // setting `onmessage` starts it implicitly.
    port2.start();
    const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, new PortMessenger(port1)));
    // The calls are made together without waiting in between. `allSettled` is needed because the
    // third is meant to reject, which would make `Promise.all` discard the other results.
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
    // Open ports can keep the Node process alive after the test, so both ends are closed.
    port1.close();
    port2.close();
  });
});
