/**
 * Model files: downloaded from the server's /models/, checked against the manifest's size and sha256,
 * kept in the private file system under /support/models/. A cached file that does not match (damaged,
 * partial, or an older model) is discarded and fetched again.
 */
import { HostError } from '../../protocol/errors';
import type { ModelName } from '../../../shared/models';
import { parseManifest, type Manifest, type ModelEntry } from './manifest';

/** Where model files and the last manifest are kept. */
export interface ModelStore {
  read(name: string): Promise<Uint8Array | null>;
  /** Replaces the whole file; the content becomes visible only once complete. */
  write(name: string, data: Uint8Array): Promise<void>;
  remove(name: string): Promise<void>;
}

export interface ModelSourceOptions {
  /** URL of the folder that serves the manifest and the model files, ending in "/". */
  baseUrl: string;
  store: ModelStore;
  fetch?: typeof fetch;
  /** Monotonic milliseconds. */
  now?: () => number;
}

export interface PreparedModel {
  entry: ModelEntry;
  bytes: Uint8Array;
  /** Files downloaded by this call (0 when the cache was valid). */
  downloadedFiles: number;
}

export const MANIFEST_FILE = 'manifest.json';

export async function sha256Hex(data: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

async function matches(entry: ModelEntry, data: Uint8Array): Promise<boolean> {
  return data.byteLength === entry.bytes && (await sha256Hex(data)) === entry.sha256;
}

function isQuota(e: unknown): boolean {
  return e instanceof DOMException && e.name === 'QuotaExceededError';
}

export class ModelSource {
  private manifest: Promise<Manifest> | null = null;
  private readonly fetchFn: typeof fetch;

  constructor(private readonly opts: ModelSourceOptions) {
    this.fetchFn = opts.fetch ?? ((input, init) => fetch(input, init));
  }

  /** The server's manifest (kept as a copy for offline use), else the last copy kept. */
  loadManifest(): Promise<Manifest> {
    if (!this.manifest) {
      this.manifest = this.fetchManifest();
      this.manifest.catch(() => {
        this.manifest = null;
      });
    }
    return this.manifest;
  }

  async entry(model: ModelName): Promise<ModelEntry> {
    const entry = (await this.loadManifest()).get(model);
    if (!entry) throw new HostError('model_missing', `The ${model} model is not offered by this server.`);
    return entry;
  }

  /** The model's verified bytes, downloading them when the cache has no valid copy. */
  async prepare(model: ModelName): Promise<PreparedModel> {
    const entry = await this.entry(model);
    const cached = await this.cached(entry);
    if (cached) return { entry, bytes: cached, downloadedFiles: 0 };
    const bytes = await this.download(entry);
    try {
      await this.opts.store.write(entry.file, bytes);
    } catch (e) {
      await this.opts.store.remove(entry.file).catch(() => undefined);
      if (isQuota(e)) throw new HostError('out_of_space', `There is not enough free storage on this device for the ${model} model.`);
      throw e;
    }
    return { entry, bytes, downloadedFiles: 1 };
  }

  /** The cached model's bytes if they are valid; never downloads. */
  async cachedModel(model: ModelName): Promise<PreparedModel | null> {
    const entry = await this.entry(model);
    const bytes = await this.cached(entry);
    return bytes ? { entry, bytes, downloadedFiles: 0 } : null;
  }

  private async cached(entry: ModelEntry): Promise<Uint8Array | null> {
    const data = await this.opts.store.read(entry.file);
    if (!data) return null;
    if (await matches(entry, data)) return data;
    await this.opts.store.remove(entry.file);
    return null;
  }

  private async download(entry: ModelEntry): Promise<Uint8Array> {
    const url = new URL(entry.file, this.opts.baseUrl).href;
    let res: Response;
    try {
      res = await this.fetchFn(url, { cache: 'no-store' });
    } catch {
      throw new HostError('model_download_failed', `The ${entry.model} model could not be downloaded: no connection to the server.`);
    }
    if (!res.ok) throw new HostError('model_download_failed', `The ${entry.model} model could not be downloaded (HTTP ${res.status}).`);
    let data: Uint8Array;
    try {
      data = new Uint8Array(await res.arrayBuffer());
    } catch {
      throw new HostError('model_download_failed', `The download of the ${entry.model} model broke off.`);
    }
    if (!(await matches(entry, data))) {
      throw new HostError('model_download_failed', `The downloaded ${entry.model} model is damaged (size or checksum does not match).`);
    }
    return data;
  }

  private async fetchManifest(): Promise<Manifest> {
    const url = new URL(MANIFEST_FILE, this.opts.baseUrl).href;
    let text: string | null = null;
    try {
      const res = await this.fetchFn(url, { cache: 'no-store' });
      if (res.ok) text = await res.text();
    } catch {
      // offline: fall back to the kept copy
    }
    if (text !== null) {
      let manifest: Manifest | null = null;
      try {
        manifest = parseManifest(text);
      } catch {
        // a broken answer: fall back to the kept copy
      }
      if (manifest) {
        await this.opts.store.write(MANIFEST_FILE, new TextEncoder().encode(text)).catch(() => undefined);
        return manifest;
      }
    }
    const kept = await this.opts.store.read(MANIFEST_FILE);
    if (!kept) throw new HostError('model_missing', 'The model list could not be loaded: no connection to the server.');
    return parseManifest(new TextDecoder().decode(kept));
  }
}
