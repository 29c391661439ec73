import type { RewardStorePort } from '../home/ports';
import type { PreferencesProvider } from '../platform/preferences';
import { RewardState, dayKey } from './RewardState';

export const REWARDS_PREFERENCE_KEY = 'quillfen_upscale_rewards_v1';
export const REWARDS_BACKUP_NAME = 'quillfen_rewards.json';

/** The application-support directory, with whole-file reads and writes. */
export interface SupportFiles {
  /** Path of the application-support directory ("/support" on the web). */
  supportDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Uint8Array>;
  /** Replaces the whole content; resolves once the data is flushed to storage. */
  write(path: string, data: Uint8Array): Promise<void>;
}

export interface RewardStoreDeps {
  preferences: PreferencesProvider;
  files: SupportFiles;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const utf8Encoder = new TextEncoder();

/**
 * The device's last credit record, kept twice: as a preferences string and as a backup file in the
 * application-support directory. Holds nothing in memory; every call goes to both places.
 */
export class RewardStore implements RewardStorePort {
  constructor(private readonly deps: RewardStoreDeps) {}

  static dayKey(date: Date): string {
    return dayKey(date);
  }

  /** The record a stored text holds, or undefined for anything else (bad JSON, not an object, bad member). */
  static decode(text: string): RewardState | undefined {
    try {
      const json: unknown = JSON.parse(text);
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return undefined;
      return RewardState.fromJson(json as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }

  async backupFile(): Promise<string> {
    const dir = await this.deps.files.supportDirectory();
    return `${dir.replace(/\/+$/, '')}/${REWARDS_BACKUP_NAME}`;
  }

  /**
   * The stored record: the preferences copy when it decodes, else the backup file's, else the fresh
   * record. Whichever it is gets written back to both places, which repairs a damaged copy.
   */
  async load(): Promise<RewardState> {
    const prefs = await this.deps.preferences();
    const stored = prefs.getString(REWARDS_PREFERENCE_KEY);
    let state = stored !== null ? RewardStore.decode(stored) : undefined;
    if (state === undefined) {
      const path = await this.backupFile();
      if (await this.deps.files.exists(path)) {
        // A file that is not UTF-8 is a read failure for the caller, not a missing record.
        const text = utf8.decode(await this.deps.files.read(path));
        state = RewardStore.decode(text);
      }
    }
    state ??= RewardState.initial();
    await this.save(state);
    return state;
  }

  /** Writes the record to the preferences store, then to the backup file. */
  async save(state: RewardState): Promise<void> {
    const text = JSON.stringify(state.toJson());
    const prefs = await this.deps.preferences();
    await prefs.setString(REWARDS_PREFERENCE_KEY, text);
    const path = await this.backupFile();
    await this.deps.files.write(path, utf8Encoder.encode(text));
  }
}
