/*
 * Runs `ModelSource` against a real HTTP server on the loopback address and a store held in
 * memory. `beforeAll` builds the manifest from the model's own digest and starts the server, which
 * logs each path in `requests` and answers through `serveBody`. A test changes the answers by
 * replacing `serveBody`, or the storage by filling or overriding its store; `beforeEach` restores
 * the normal answers and empties the log. The tests therefore share that state and must not run
 * concurrently.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HostError } from '../../protocol/errors';
import { parseManifest } from './manifest';
import { ModelSource, sha256Hex, type ModelStore } from './prepare';

class MemoryStore implements ModelStore {
  files = new Map<string, Uint8Array>();
  async read(name: string) {
    return this.files.get(name) ?? null;
  }
  async write(name: string, data: Uint8Array) {
    // Stores a copy, so a later change to the caller's array cannot alter the "file".
    this.files.set(name, data.slice());
  }
  async remove(name: string) {
    this.files.delete(name);
  }
}

/**
 * Repeatable content that needs no fixture file: index 0 gives 7, index 1 gives 38, and index 9
 * gives 286 & 0xff = 30.
 */
const model = new Uint8Array(4096).map((_, i) => (i * 31 + 7) & 0xff);
let manifestText = '';
let server: Server;
let baseUrl = '';
const requests: string[] = [];
let serveBody: (path: string) => { status: number; body?: Uint8Array | string } = () => ({ status: 404 });

beforeAll(async () => {
  const sha = await sha256Hex(model);
  // The first entry is valid. The second has a file name that climbs out of the folder, so
  // `parseManifest` drops it and 'standard' is not offered.
  manifestText = JSON.stringify({
    models: [
      { model: 'anime', title: 'Digital Art', file: 'anime.onnx', bytes: model.byteLength, sha256: sha, scale: 4, receptiveField: 18 },
      { model: 'standard', title: 'Photos', file: '../escape.onnx', bytes: model.byteLength, sha256: sha, scale: 4, receptiveField: 34 },
    ],
  });
  server = createServer((req, res) => {
    const path = req.url ?? '';
    requests.push(path);
    const { status, body } = serveBody(path);
    res.statusCode = status;
    res.end(body);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun;
  // `baseUrl` must be built after this.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/models/`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

const normal = (path: string) => {
  if (path === '/models/manifest.json') return { status: 200, body: manifestText };
  if (path === '/models/anime.onnx') return { status: 200, body: model };
  return { status: 404 };
};

beforeEach(() => {
  // Emptied in place, because the server's handler pushes to this same array.
  requests.length = 0;
  serveBody = normal;
});

/**
 * Waits for a rejection and returns it as a `HostError`, so a test can check both code and
 * message.
 */
async function failure(p: Promise<unknown>): Promise<HostError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(HostError);
    return e as HostError;
  }
  // Outside the `try`, so this error reaches the test instead of being caught above as if it were
  // the expected failure.
  throw new Error('expected a failure');
}

describe('ModelSource.prepare', () => {
  it('downloads once, then serves the verified cache', async () => {
    const store = new MemoryStore();
    const first = await new ModelSource({ baseUrl, store }).prepare('anime');
    expect(first.downloadedFiles).toBe(1);
    expect(first.entry.title).toBe('Digital Art');
    expect(first.bytes).toEqual(model);
    expect(store.files.get('anime.onnx')).toEqual(model);
    requests.length = 0;
    // A new `ModelSource` holds no manifest in memory and must fetch it again. That it is the only
    // request shows that the model came from the store.
    const second = await new ModelSource({ baseUrl, store }).prepare('anime');
    expect(second.downloadedFiles).toBe(0);
    expect(second.bytes).toEqual(model);
    expect(requests).toEqual(['/models/manifest.json']);
  });

  // The flipped byte keeps the size right, so only the checksum can catch it; the other two
  // already fail on length. An empty array is still truthy, so `cached` checks and removes it
  // instead of taking it for a missing file.
  it.each([
    ['a flipped byte', () => model.map((b, i) => (i === 100 ? b ^ 1 : b))],
    ['a partial file', () => model.slice(0, 1000)],
    ['an empty file', () => new Uint8Array(0)],
  ])('discards a cached model with %s and fetches it again', async (_name, damaged) => {
    const store = new MemoryStore();
    store.files.set('anime.onnx', damaged());
    const prepared = await new ModelSource({ baseUrl, store }).prepare('anime');
    expect(prepared.downloadedFiles).toBe(1);
    expect(store.files.get('anime.onnx')).toEqual(model);
    expect(requests).toContain('/models/anime.onnx');
  });

  // Only `.onnx` paths get the bad answer. The manifest still loads, so the failure comes from the
  // download step and not from `loadManifest`.
  it.each<[string, (path: string) => { status: number; body?: Uint8Array | string }, string]>([
    ['a damaged download', (p) => (p.endsWith('.onnx') ? { status: 200, body: model.map((b, i) => (i === 5 ? b ^ 0xff : b)) } : normal(p)), 'damaged'],
    ['a short download', (p) => (p.endsWith('.onnx') ? { status: 200, body: model.slice(0, 10) } : normal(p)), 'damaged'],
    ['a missing file', (p) => (p.endsWith('.onnx') ? { status: 404 } : normal(p)), 'HTTP 404'],
  ])('refuses %s and keeps nothing', async (_name, serve, text) => {
    serveBody = serve;
    const store = new MemoryStore();
    const e = await failure(new ModelSource({ baseUrl, store }).prepare('anime'));
    expect(e.code).toBe('model_download_failed');
    expect(e.message).toContain(text);
    expect(store.files.has('anime.onnx')).toBe(false);
  });

  it('works offline from the kept manifest and cache', async () => {
    const store = new MemoryStore();
    await new ModelSource({ baseUrl, store }).prepare('anime');
    // Port 9 is on the Fetch standard's list of blocked ports, so the request rejects and
    // `fetchManifest` turns to the copy that the first `prepare` kept.
    const offline = new ModelSource({ baseUrl: 'http://127.0.0.1:9/models/', store });
    const prepared = await offline.prepare('anime');
    expect(prepared.downloadedFiles).toBe(0);
  });

  it('reports no connection when offline without a cache', async () => {
    const e = await failure(new ModelSource({ baseUrl: 'http://127.0.0.1:9/models/', store: new MemoryStore() }).prepare('anime'));
    // The code is `model_missing`, not `model_download_failed`: with no kept manifest the call
    // ends before any model file is requested.
    expect(e.code).toBe('model_missing');
  });

  it('does not accept a manifest file name that leaves the model folder', async () => {
    const e = await failure(new ModelSource({ baseUrl, store: new MemoryStore() }).prepare('standard'));
    expect(e.code).toBe('model_missing');
    // The entry was dropped while parsing, so no URL was ever built from its name.
    expect(requests.some((r) => r.includes('escape'))).toBe(false);
  });

  it('reports a full disk as out of space and leaves no file', async () => {
    const store = new MemoryStore();
    // Fails for the model file only; a manifest write resolves without storing anything. `prepare`
    // must then remove the file and turn the quota error into `out_of_space`.
    store.write = async (name) => {
      if (name.endsWith('.onnx')) throw new DOMException('full', 'QuotaExceededError');
    };
    const e = await failure(new ModelSource({ baseUrl, store }).prepare('anime'));
    expect(e.code).toBe('out_of_space');
    expect(store.files.has('anime.onnx')).toBe(false);
  });
});

describe('parseManifest', () => {
  it('reads the generated manifest shape and drops malformed entries', () => {
    // The second entry also lacks a title and a scale, but both have defaults; its `sha256` alone
    // gets it dropped.
    const m = parseManifest(
      JSON.stringify({
        models: [
          { model: 'anime', title: 'Digital Art', file: 'anime.onnx', bytes: 10, sha256: 'a'.repeat(64), receptiveField: 18, scale: 4 },
          { model: 'standard', file: 'standard.onnx', bytes: 10, sha256: 'not-hex', receptiveField: 34 },
        ],
      }),
    );
    expect([...m.keys()]).toEqual(['anime']);
    expect(m.get('anime')?.receptiveField).toBe(18);
  });

  // 'not json' fails in `JSON.parse`, while `{"models": 3}` parses and fails the array check; both
  // must surface as a `HostError`.
  it.each(['', 'not json', '{"models": 3}'])('rejects %j', (text) => {
    expect(() => parseManifest(text)).toThrow(HostError);
  });
});
