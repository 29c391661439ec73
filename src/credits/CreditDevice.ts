/**
 * The device's credentials for the credit service: its identifier and its install token, kept as one
 * record in the preferences store, so that the two are always kept, and lost, together.
 *
 * The token is made here (32 secure random bytes, base64url) and stored before the first request that
 * carries it, so a lost answer strands nothing. The service keeps only its hash.
 */
import { exclusive, type Exclusive } from '../../shared/exclusive';
import { base64UrlOf, hexOf, randomBytesOf, type RandomBytes } from '../../shared/secrets';
import type { PreferencesProvider } from '../platform/preferences';

export const CREDIT_DEVICE_KEY = 'quillfen_credit_device_v1';
/** Where the token lay while the identifier came from the host's private files alone. */
export const LEGACY_TOKEN_KEY = 'quillfen_credit_install_token_v1';

export interface CreditDevice {
  readonly deviceId: string;
  readonly installToken: string;
}

export interface CreditDevicePort {
  /** The stored credentials; made (or moved from the earlier places) on first use. */
  current(): Promise<CreditDevice>;
  /**
   * The service refused `rejected`: a new device (new identifier, new token) takes its place, unless
   * another call already replaced it. True when this call did.
   */
  replace(rejected: CreditDevice): Promise<boolean>;
  /** A token the service issued to `device` (a service that makes tokens itself). */
  setToken(device: CreditDevice, token: string): Promise<void>;
}

export interface CreditDeviceDeps {
  preferences: PreferencesProvider;
  /** The identifier the host keeps ("getCreditDeviceId"); asked only when no record is stored. */
  hostDeviceId: () => Promise<string>;
  randomBytes?: RandomBytes;
  /** Runs store changes one at a time; defaults to a Web Lock shared by the origin's pages. */
  exclusive?: Exclusive;
}

function isText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/** The record a stored text holds, or undefined when it holds none. */
export function decodeCreditDevice(text: string | null): CreditDevice | undefined {
  if (text === null) return undefined;
  try {
    const v = JSON.parse(text) as Record<string, unknown> | null;
    if (v && isText(v.deviceId) && isText(v.installToken)) return { deviceId: v.deviceId, installToken: v.installToken };
  } catch {
    // a damaged record counts as none
  }
  return undefined;
}

export class CreditDeviceStore implements CreditDevicePort {
  private readonly alone: Exclusive;
  /** Calls of this page that hold or wait for the lock; a read waits behind them. */
  private changing = 0;

  constructor(private readonly deps: CreditDeviceDeps) {
    this.alone = deps.exclusive ?? exclusive('quillfen-credit-device');
  }

  async current(): Promise<CreditDevice> {
    // The usual case, a stored record and no change of this page waiting: a read needs no lock.
    if (this.changing === 0) {
      const stored = decodeCreditDevice((await this.deps.preferences()).getString(CREDIT_DEVICE_KEY));
      if (stored && this.changing === 0) return stored;
    }
    return this.locked(async () => {
      const prefs = await this.deps.preferences();
      const stored = decodeCreditDevice(prefs.getString(CREDIT_DEVICE_KEY));
      if (stored) return stored;
      // An earlier install: the host's identifier with the token the service gave it, if one was kept.
      const deviceId = await this.deps.hostDeviceId();
      const legacy = prefs.getString(LEGACY_TOKEN_KEY);
      const device = { deviceId, installToken: isText(legacy) ? legacy : this.newToken() };
      await this.write(device);
      await prefs.remove(LEGACY_TOKEN_KEY);
      return device;
    });
  }

  replace(rejected: CreditDevice): Promise<boolean> {
    return this.locked(async () => {
      if (!sameDevice(await this.stored(), rejected)) return false;
      await this.write({ deviceId: hexOf(randomBytesOf(16, this.deps.randomBytes)), installToken: this.newToken() });
      return true;
    });
  }

  setToken(device: CreditDevice, token: string): Promise<void> {
    return this.locked(async () => {
      if ((await this.stored())?.deviceId === device.deviceId) await this.write({ deviceId: device.deviceId, installToken: token });
    });
  }

  /** Runs `fn` under the lock, counted in `changing` from the call until it ends. */
  private locked<T>(fn: () => Promise<T>): Promise<T> {
    this.changing += 1;
    return this.alone(fn).finally(() => {
      this.changing -= 1;
    });
  }

  private newToken(): string {
    return base64UrlOf(randomBytesOf(32, this.deps.randomBytes));
  }

  private async stored(): Promise<CreditDevice | undefined> {
    return decodeCreditDevice((await this.deps.preferences()).getString(CREDIT_DEVICE_KEY));
  }

  private async write(device: CreditDevice): Promise<void> {
    const text = JSON.stringify({ deviceId: device.deviceId, installToken: device.installToken });
    await (await this.deps.preferences()).setString(CREDIT_DEVICE_KEY, text);
  }
}

function sameDevice(a: CreditDevice | undefined, b: CreditDevice): boolean {
  return a !== undefined && a.deviceId === b.deviceId && a.installToken === b.installToken;
}
