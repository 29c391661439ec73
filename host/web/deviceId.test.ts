/*
 * Checks how the credit device id is generated, stored, validated and shared between concurrent
 * callers. An in-memory store stands in for the private file and counts its writes, which lets the
 * tests tell an id that was read back from one that was made again. The later cases go through
 * deviceIdService, whose queue must hand out one id and survive a failed write.
 */
import { describe, expect, it } from 'vitest';
import { deviceIdService, loadOrCreateDeviceId, newDeviceId, type DeviceIdStore } from './deviceId';

class MemoryStore implements DeviceIdStore {
  writes = 0;
  constructor(public text: string | null = null) {}
  async read() {
    // The delay makes callers overlap: without the service's queue, several first calls could all
    // read null before one of them had written.
    await new Promise((r) => setTimeout(r, 1));
    return this.text;
  }
  async write(text: string) {
    await new Promise((r) => setTimeout(r, 1));
    this.writes++;
    this.text = text;
  }
}

describe('credit device id', () => {
  it('is 32 lower-case hex digits from 16 random bytes', () => {
    expect(newDeviceId((b) => b.fill(0xab))).toBe('ab'.repeat(16));
    const a = newDeviceId();
    const b = newDeviceId();
    expect(a).toMatch(/^[0-9a-f]{32}$/);
    expect(a).not.toBe(b);
  });

  it('is made once and read back afterwards', async () => {
    const store = new MemoryStore();
    const first = await loadOrCreateDeviceId(store);
    const second = await loadOrCreateDeviceId(store);
    expect(second).toBe(first);
    expect(store.writes).toBe(1);
  });

  // The last text is exactly 32 characters long, so length alone is not enough for an id to be
  // accepted.
  it.each([
    ['an empty file', ''],
    ['a truncated id', 'abc123'],
    ['garbage', 'not an id at all, but 32 chars!!'],
  ])('replaces %s', async (_name, text) => {
    const store = new MemoryStore(text);
    const id = await loadOrCreateDeviceId(store, () => 'f'.repeat(32));
    expect(id).toBe('f'.repeat(32));
    expect(store.text).toBe('f'.repeat(32));
  });

  it('keeps a stored id with a trailing newline', async () => {
    const store = new MemoryStore('0123456789abcdef0123456789abcdef\n');
    expect(await loadOrCreateDeviceId(store)).toBe('0123456789abcdef0123456789abcdef');
    // The text is trimmed before it is validated, so the newline neither invalidates the id nor
    // causes a rewrite.
    expect(store.writes).toBe(0);
  });

  it('concurrent first calls agree on one id', async () => {
    const store = new MemoryStore();
    const get = deviceIdService(store);
    const ids = await Promise.all([get(), get(), get()]);
    expect(new Set(ids).size).toBe(1);
    // The first call writes the id; the two queued behind it then read it from the store.
    expect(store.writes).toBe(1);
  });

  it('a failed write does not block later calls', async () => {
    const store = new MemoryStore();
    let fail = true;
    const flaky: DeviceIdStore = {
      read: () => store.read(),
      write: async (t) => {
        if (fail) throw new Error('disk');
        await store.write(t);
      },
    };
    const get = deviceIdService(flaky);
    await expect(get()).rejects.toThrow('disk');
    // The queue continues after a rejection, and nothing was stored, so the next call makes and
    // writes a new id.
    fail = false;
    expect(await get()).toMatch(/^[0-9a-f]{32}$/);
  });
});
