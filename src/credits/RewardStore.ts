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
 * application-support directory. Keeps no record in memory: a load reads the places, and only the
 * text of its own last completed file write lets a save of the same text skip writing it again.
 */
export class RewardStore implements RewardStorePort {
  /** The backup file's text as this store last wrote it; undefined while unknown. */
  private fileText: string | undefined;
  private fileWrites = 0;
  private savesInFlight = 0;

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

  /**
   * Writes the record to the preferences store, then to the backup file. When both already hold its
   * text (the client stores a reply's record, then the flow that shows it stores it again) nothing is
   * written: the preferences value is read afresh, and the file counts only when this store's last
   * write to it completed with that text and no other write has started since.
   */
  async save(state: RewardState): Promise<void> {
    const text = JSON.stringify(state.toJson());
    const prefs = await this.deps.preferences();
    if (this.fileText === text && prefs.getString(REWARDS_PREFERENCE_KEY) === text) return;
    const write = ++this.fileWrites;
    this.fileText = undefined;
    this.savesInFlight += 1;
    try {
      await prefs.setString(REWARDS_PREFERENCE_KEY, text);
      const path = await this.backupFile();
      await this.deps.files.write(path, utf8Encoder.encode(text));
      // The file holds this text only when no other save started after this one or still runs.
      if (write === this.fileWrites && this.savesInFlight === 1) this.fileText = text;
    } finally {
      this.savesInFlight -= 1;
    }
  }
}
