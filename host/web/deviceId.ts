/**
 * The credit device id: 128 random bits written as 32 lower-case hex digits, made once and kept in the
 * private file system. Nothing about the device goes into it.
 */

export const DEVICE_ID_PATH = '/support/credit_device_id';

const VALID = /^[0-9a-f]{32}$/;

export interface DeviceIdStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export function newDeviceId(random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const bytes = random(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The stored id, or a new one that is stored first. A stored text that is not a valid id (a damaged
 * file) is replaced.
 */
export async function loadOrCreateDeviceId(store: DeviceIdStore, make: () => string = () => newDeviceId()): Promise<string> {
  const stored = (await store.read())?.trim();
  if (stored && VALID.test(stored)) return stored;
  const id = make();
  await store.write(id);
  return id;
}

/** Serialises id creation within this page, and across tabs where the browser has Web Locks. */
export function deviceIdService(store: DeviceIdStore, make?: () => string): () => Promise<string> {
  let chain: Promise<unknown> = Promise.resolve();
  return () => {
    const run = () => loadOrCreateDeviceId(store, make);
    const locked = () => {
      const locks = (globalThis.navigator as Navigator | undefined)?.locks;
      return locks ? locks.request('quillfen-credit-device-id', run) : run();
    };
    const next = chain.then(locked, locked);
    chain = next.catch(() => undefined);
    return next;
  };
}
