/*
 * Runs the bridge's upscale call against a scripted messenger in place of the host, so each test
 * chooses the reply and reads back the exact request. The cases follow the call both ways: input
 * path, model, scale and options become the argument map, and the reply and progress values come
 * back to the caller. The last two stop the call before it is sent and expect no recorded calls.
 */
import { describe, expect, it } from 'vitest';
import { ModelType } from '../home/model';
import { NATIVE_CHANNEL } from '../../shared/channel';
import { MethodChannel } from './channel';
import { NativeBridge, NativeBridgeException, UpscaleResult } from './NativeBridge';
import { ScriptedMessenger, success, bridgeReplying, failureOf } from './nativeBridgeTestKit';

describe('upscaleImage', () => {
  it('sends the argument map in order on the named channel', async () => {
    const { bridge, messenger } = bridgeReplying({ path: '/tmp/out.png' });
    await bridge.upscaleImage('/storage/DCIM/IMG_20240101.heic.jpg', ModelType.anime, 4);
    expect(messenger.calls).toHaveLength(1);
    const { channel, call } = messenger.calls[0];
    expect(channel).toBe('org.quillfen.upscaler/native');
    expect(call.method).toBe('upscaleImage');
    // Comparing entries makes key order count, which toEqual on two objects would ignore. The
    // kit's default clock reads 1700000000123.9, so the file name also shows the fraction being
    // dropped.
    expect(Object.entries(call.args as object)).toEqual([
      ['inputPath', '/storage/DCIM/IMG_20240101.heic.jpg'],
      ['outputPath', '/tmp/IMG_20240101_4x_anime_1700000000123.png'],
      ['scale', 4],
      ['mode', 'anime'],
      ['metadata', 'noLocation'],
    ]);
  });

  // Only an explicit true keeps the location. The undefined row falls back to the method's default
  // empty options, so it ends like the empty object.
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

  // The base is the last path segment up to its first dot: 'a.b.c' gives 'a', while dots in
  // directories don't count. '.hidden.png' and a trailing slash leave an empty base, so the name
  // starts with the underscore before the scale.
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

  // A text reply comes back untouched, surrounding spaces included, since they may belong to the
  // file name. A path entry of another type is converted, so 12 becomes '12'.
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

  // A list is an object but not a plain one, so it isn't read as a map and its first element isn't
  // taken as the path. The bridge also never falls back to the output path it proposed.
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
    // The progress values are all delivered before the reply is returned, so the seen list is
    // complete once the awaited call resolves.
    const messenger = new ScriptedMessenger((_call, options) => {
      for (const value of sent) options?.onProgress?.(value);
      return success('/tmp/a.png');
    });
    const bridge = new NativeBridge(new MethodChannel(NATIVE_CHANNEL, messenger), { temporaryDirectory: async () => '/tmp', now: () => 1 });
    const seen: unknown[] = [];
    const controller = new AbortController();
    await bridge.upscaleImage('/p/a.png', ModelType.anime, 4, { signal: controller.signal, onProgress: (p) => seen.push(p) });
    // Dropped are 9 of 8 and -1 (outside 0 to total), a total of 0, the text '5' and the values
    // that aren't maps.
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
    // The signal is checked after the temporary directory resolves but before the channel is used.
    // throwIfAborted throws the reason itself, so the very same error object arrives.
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
