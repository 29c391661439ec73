/**
 * The main-thread end of the native channel. It answers "saveImage" and "getCreditDeviceId" itself and
 * forwards "upscaleImage" and "prepareModel" to the engine worker (host/worker/worker.ts), started on first use.
 *
 * Files: "upscaleImage" writes the PNG at the proposed output path and, when the output is longer than
 * 4096 px on a side, a display copy `{output}.display.png` (longest side 4096) beside it; views show
 * the display copy when it exists and the full file otherwise.
 */
import { NATIVE_CHANNEL, type Envelope } from '../../shared/channel';
import { downloadBlob } from '../../shared/download';
import { getFile, writeWhole } from '../../shared/opfs';
import { RpcClient, channelCaller, serveRpc, type Endpoint, type ProgressSender } from '../../shared/rpc';
import { ENGINE_CONFIG_CHANNEL } from '../protocol/engineConfig';
import type { EngineConfig, EngineConfigMethods, EngineMethods, RunTimes } from '../protocol/engineMethods';
import { HostError, errorEnvelope } from '../protocol/errors';
import { DEVICE_ID_PATH, deviceIdService } from './deviceId';

const ENGINE_METHODS: ReadonlySet<string> = new Set<keyof EngineMethods>(['upscaleImage', 'prepareModel']);

export interface WebHostOptions {
  /** Settings sent to the engine worker before its first call (tile-worker layout, backend, model URL). */
  engineConfig?: EngineConfig;
  /** Starts the engine worker; defaults to host/worker/worker.ts. */
  startEngine?: () => Worker;
  /** Hands a file to the user as a download. */
  download?: (file: Blob, name: string) => void;
}

function startEngineWorker(): Worker {
  return new Worker(new URL('../worker/worker.ts', import.meta.url), { type: 'module', name: 'quillfen-engine' });
}

function stringArg(args: unknown, key: string): string {
  const value = args && typeof args === 'object' ? (args as Record<string, unknown>)[key] : undefined;
  if (typeof value !== 'string' || value.length === 0) throw new HostError('bad_arguments', `Missing text argument "${key}".`);
  return value;
}

export class WebHost {
  private engine: { worker: Worker; client: RpcClient<EngineMethods> } | null = null;
  private storageRequested = false;
  private readonly deviceId = deviceIdService({
    read: async () => {
      const file = await getFile(DEVICE_ID_PATH);
      return file ? file.text() : null;
    },
    write: (text) => writeWhole(DEVICE_ID_PATH, text),
  });

  constructor(private readonly options: WebHostOptions = {}) {}

  /**
   * Answers one call of the channel; never rejects. Engine calls pass their cancellation on to the engine
   * worker and its progress messages back to the caller.
   */
  async handle(method: string, args: unknown, signal?: AbortSignal, progress?: ProgressSender): Promise<Envelope> {
    if (ENGINE_METHODS.has(method)) {
      let reply: Envelope;
      try {
        reply = await this.engineClient().callOn(NATIVE_CHANNEL, method, args, [], signal, progress);
      } catch (e) {
        return errorEnvelope(e);
      }
      if (method === 'prepareModel' && reply.kind === 'success') this.askToKeepStorage();
      return reply;
    }
    try {
      switch (method) {
        case 'saveImage':
          await this.saveImage(stringArg(args, 'path'));
          return { kind: 'success', value: null };
        case 'getCreditDeviceId':
          return { kind: 'success', value: await this.deviceId() };
        default:
          return { kind: 'notImplemented' };
      }
    } catch (e) {
      return errorEnvelope(e);
    }
  }

  /**
   * Once a model is cached, asks the browser not to clear this origin's storage under pressure
   * (only a page can ask; the browser may decline, and the cache works either way).
   */
  private askToKeepStorage(): void {
    if (this.storageRequested) return;
    this.storageRequested = true;
    const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
    storage?.persist?.().catch(() => false);
  }

  /** Where the engine's last upscale spent its time (benchmarks). */
  lastEngineRun(): Promise<Envelope<RunTimes | null>> {
    return channelCaller<EngineConfigMethods>(this.engineClient(), ENGINE_CONFIG_CHANNEL)('lastRun', null);
  }

  /** Stops the engine worker (its sessions go with it); the next engine call starts a new one. */
  stopEngine(): void {
    if (!this.engine) return;
    this.engine.worker.terminate();
    this.engine.client.fail(new HostError('engine_failed', 'The engine was stopped.'));
    this.engine = null;
  }

  private engineClient(): RpcClient<EngineMethods> {
    if (this.engine) return this.engine.client;
    const worker = (this.options.startEngine ?? startEngineWorker)();
    const client = new RpcClient<EngineMethods>(worker, NATIVE_CHANNEL, errorEnvelope);
    const engine = { worker, client };
    const died = (message: string) => {
      if (this.engine !== engine) return;
      this.engine = null;
      worker.terminate();
      client.fail(new HostError('engine_failed', message));
    };
    worker.addEventListener('error', (event) => died(`The engine stopped: ${event.message || 'worker error'}`));
    worker.addEventListener('messageerror', () => died('The engine sent a message that could not be read.'));
    this.engine = engine;
    if (this.options.engineConfig)
      void channelCaller<EngineConfigMethods>(client, ENGINE_CONFIG_CHANNEL)('configure', this.options.engineConfig);
    return client;
  }

  private async saveImage(path: string): Promise<void> {
    const file = await getFile(path);
    if (!file) throw new HostError('file_not_found', `There is no file at ${path}.`);
    const name = path.slice(path.lastIndexOf('/') + 1);
    (this.options.download ?? downloadBlob)(file, name);
  }
}

/** Serves the channel on `port` (the host's end of a MessageChannel). */
export function startWebHost(port: Endpoint, options?: WebHostOptions): WebHost {
  const host = new WebHost(options);
  serveRpc(port, { [NATIVE_CHANNEL]: (method, args, signal, progress) => host.handle(method, args, signal, progress) }, errorEnvelope);
  return host;
}
