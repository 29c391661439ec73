/**
 * The app's only door to native code: four operations, each one call over the channel
 * "org.quillfen.upscaler/native".
 */
import { CreditApiException } from '../credits/CreditApiException';
import type { ModelType } from '../home/model';
import type { EngineProgress, NativeBridgePort, UpscaleCallOptions, UpscaleResult as UpscaleResultShape } from '../home/ports';
import { outputFileName } from '../../shared/naming';
import type { MetadataMode } from '../../shared/metadata';
import type { MethodChannel } from './channel';

export const NO_OUTPUT_PATH = 'Native upscaler returned no output path.';
export const DEVICE_NOT_REGISTERED = 'This device cannot be registered.';

/** The outcome of one successful native upscale: the output file's path as the host replied it. */
export class UpscaleResult implements UpscaleResultShape {
  constructor(readonly path: string) {}
}

/** A plain failure of the bridge; its text is "Exception: {message}". */
export class NativeBridgeException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** What the bridge asks of the platform besides the channel. */
export interface BridgePlatform {
  /** The application's temporary directory, e.g. "/tmp". */
  temporaryDirectory(): Promise<string>;
  /** Wall clock, milliseconds since the epoch. */
  now(): number;
}

export const webBridgePlatform: BridgePlatform = {
  temporaryDirectory: async () => '/tmp',
  now: () => Date.now(),
};

/** A reply map as a lookup, or null when the value is not a map. */
export function asReplyMap(value: unknown): ReadonlyMap<string, unknown> | null {
  if (value instanceof Map) return value as ReadonlyMap<string, unknown>;
  if (value === null || typeof value !== 'object') return null;
  const proto = Object.getPrototypeOf(value);
  if (proto !== Object.prototype && proto !== null) return null;
  return new Map(Object.entries(value as Record<string, unknown>));
}

function isNoValue(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Map || Array.isArray(value) || ArrayBuffer.isView(value)) return JSON.stringify(value);
  return String(value);
}

function kindOf(value: unknown): string {
  if (isNoValue(value)) return 'no value';
  if (Array.isArray(value)) return 'a list';
  if (ArrayBuffer.isView(value)) return 'bytes';
  if (asReplyMap(value)) return 'a map';
  return `a ${typeof value}`;
}

/** "{temp}/{base}_{scale}x_{model}_{ms}.png" */
export function proposedOutputPath(temporaryDirectory: string, inputPath: string, model: ModelType, scale: number, nowMs: number): string {
  return `${temporaryDirectory}/${outputFileName(inputPath, scale, model, nowMs)}`;
}

/** The seconds of a duration in milliseconds with exactly one decimal, halves rounded up. */
export function formatSeconds(durationMs: number): string {
  const tenths = Math.round(durationMs / 100);
  const sign = tenths < 0 ? '-' : '';
  const abs = Math.abs(tenths);
  return `${sign}${Math.floor(abs / 10)}.${abs % 10}`;
}

/** The notice text of a "prepareModel" reply. */
export function prepareModelNotice(model: ModelType, reply: unknown): string {
  const map = asReplyMap(reply);
  if (!map) return `${model} model ready`;
  const titleEntry = map.get('title');
  const title = isNoValue(titleEntry) ? `${model} model` : textForm(titleEntry);
  const downloaded = map.get('downloadedFiles');
  const word = typeof downloaded === 'number' && downloaded > 0 ? 'downloaded' : 'ready';
  const duration = map.get('durationMs');
  const time = typeof duration === 'number' && Number.isFinite(duration) ? ` in ${formatSeconds(duration)}s` : '';
  return `${title} ${word}${time}`;
}

/** The output path of an "upscaleImage" reply; fails when there is none. */
export function upscaleReplyPath(reply: unknown): string {
  if (typeof reply === 'string') {
    if (reply.length > 0) return reply;
    throw new NativeBridgeException(NO_OUTPUT_PATH);
  }
  const map = asReplyMap(reply);
  if (map) {
    const entry = map.get('path');
    const text = isNoValue(entry) ? '' : textForm(entry);
    if (text.length > 0) return text;
  }
  throw new NativeBridgeException(NO_OUTPUT_PATH);
}

/** A progress message of "upscaleImage" ({done, total} units of work), or null when it is not one. */
export function engineProgress(value: unknown): EngineProgress | null {
  const map = asReplyMap(value);
  if (!map) return null;
  const done = map.get('done');
  const total = map.get('total');
  if (typeof done !== 'number' || typeof total !== 'number' || !Number.isFinite(total) || total <= 0) return null;
  if (!Number.isFinite(done) || done < 0 || done > total) return null;
  return { done, total };
}

export class NativeBridge implements NativeBridgePort {
  constructor(
    private readonly channel: MethodChannel,
    private readonly platform: BridgePlatform = webBridgePlatform,
  ) {}

  async upscaleImage(inputPath: string, model: ModelType, scale: number, options: UpscaleCallOptions = {}): Promise<UpscaleResult> {
    const temp = await this.platform.temporaryDirectory();
    options.signal?.throwIfAborted();
    const outputPath = proposedOutputPath(temp, inputPath, model, scale, this.platform.now());
    const { onProgress } = options;
    const reply = await this.channel.invokeMethod(
      'upscaleImage',
      {
        inputPath,
        outputPath,
        scale,
        mode: model,
        metadata: (options.keepLocation ? 'keep' : 'noLocation') satisfies MetadataMode,
      },
      {
        signal: options.signal,
        onProgress: onProgress
          ? (value) => {
              const progress = engineProgress(value);
              if (progress) onProgress(progress);
            }
          : undefined,
      },
    );
    return new UpscaleResult(upscaleReplyPath(reply));
  }

  async prepareModel(model: ModelType): Promise<string> {
    const reply = await this.channel.invokeMethod('prepareModel', { modelType: model });
    return prepareModelNotice(model, reply);
  }

  async saveImage(path: string): Promise<void> {
    const reply = await this.channel.invokeMethod('saveImage', { path });
    if (isNoValue(reply) || typeof reply === 'string') return;
    throw new TypeError(`saveImage replied with ${kindOf(reply)}, expected a text or no value.`);
  }

  async getCreditDeviceId(): Promise<string> {
    const reply = await this.channel.invokeMethod('getCreditDeviceId');
    if (typeof reply === 'string' && reply.length > 0) return reply;
    if (isNoValue(reply) || reply === '') throw new CreditApiException(DEVICE_NOT_REGISTERED);
    throw new TypeError(`getCreditDeviceId replied with ${kindOf(reply)}, expected a text.`);
  }
}
