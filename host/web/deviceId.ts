/**
 * The credit device id: 128 random bits written as 32 lower-case hex digits, made once and kept in the
 * private file system. Nothing about the device goes into it.
 */

import { exclusive } from '../../shared/exclusive';
import { hexOf, randomBytesOf, type RandomBytes } from '../../shared/secrets';

export const DEVICE_ID_PATH = '/support/credit_device_id';

const VALID = /^[0-9a-f]{32}$/;

export interface DeviceIdStore {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

export function newDeviceId(random?: RandomBytes): string {
  return hexOf(randomBytesOf(16, random));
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
  const alone = exclusive('quillfen-credit-device-id');
  return () => alone(() => loadOrCreateDeviceId(store, make));
}
