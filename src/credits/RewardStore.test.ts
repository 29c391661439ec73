/*
 * Checks that RewardStore keeps one credit record in two places, the preferences and a backup
 * file, and that the two come back into step. Loading is expected to prefer the preferences, then
 * the file, then a fresh record, and to leave the same text in both. Saving is expected to write
 * the preferences before the file and to skip the file write only when both already hold the
 * record. Every test gets a new temporary directory, preferences object and store through the
 * shared variables below. Wrapped file functions count, fail or delay single operations.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { RewardState, dayKey } from './RewardState';
import { REWARDS_PREFERENCE_KEY, RewardStore, type SupportFiles } from './RewardStore';
import { nodeSupportFiles } from './supportFilesTestKit';

const KEY = REWARDS_PREFERENCE_KEY;
/**
 * Records made here differ only in `points`, so that number tells which copy a test got back.
 */
const good = (points: number) => new RewardState(points, 2, 7, 1, '2026-12-18', '2026-12-17', true, 1);
/**
 * The exact text expected in both places, so comparisons also catch a change in member order or
 * spacing.
 */
const text = (s: RewardState) => JSON.stringify(s.toJson());

let dir: string;
let prefs: MemoryPreferences;
let files: SupportFiles;
let store: RewardStore;
let backup: string;

beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'quillfen-store-'));
  prefs = new MemoryPreferences();
  files = nodeSupportFiles(path.join(dir, 'support'));
  store = new RewardStore({ preferences: async () => prefs, files });
  // The file name is spelled out here instead of being asked from the store, which gives the
  // `backupFile` test something independent to compare with.
  backup = path.join(dir, 'support', 'quillfen_rewards.json');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Reads the disk directly, past the store and its file functions. Any read error counts as no
 * file.
 */
async function fileText(): Promise<string | undefined> {
  try {
    return await readFile(backup, 'utf8');
  } catch {
    return undefined;
  }
}

describe('RewardStore.decode', () => {
  // The middle rows are valid JSON but not objects, and the last two are objects for which
  // `RewardState.fromJson` throws. `decode` has to turn both kinds into undefined instead of
  // passing an error on.
  it.each([
    ['not JSON', '{"points":'],
    ['empty text', ''],
    ['a JSON array', '[1,2]'],
    ['a JSON number', '42'],
    ['JSON null', 'null'],
    ['a JSON string', '"{}"'],
    ['points as a string', '{"points":"7"}'],
    ['dailyStreak as a boolean', '{"dailyStreak":true}'],
  ])('gives no record for %s', (_n, t) => {
    expect(RewardStore.decode(t)).toBeUndefined();
  });

  it('reads a stored empty object with the record defaults', () => {
    expect(RewardStore.decode('{}')).toEqual(RewardState.fromJson({}));
    // An empty object counts as a stored record, so it gets the fallback of 5 points and not the 0
    // of a fresh one.
    expect(RewardStore.decode('{}')?.points).toBe(5);
  });

  it('reads back what save wrote, field for field', async () => {
    // Points -1, streak 0 and claim credits 3 all differ from the fallbacks 5, 1 and 1, so a
    // member lost on the way would show.
    const s = new RewardState(-1, 0, 99, 4, '2026-01-01', '', false, 3);
    await store.save(s);
    expect(RewardStore.decode(prefs.getString(KEY) as string)).toEqual(s);
    expect(RewardStore.decode((await fileText()) as string)).toEqual(s);
  });
});

describe('RewardStore.load: which copy wins and how the other is repaired', () => {
  // prefs / file: undefined = absent, otherwise the stored text.
  const A = good(11);
  const B = good(22);
  // Each row gives the starting text of the two places and the record that must win. When both are
  // good but differ, A with 11 points is returned and the file's 22 is overwritten.
  const cases: { name: string; prefs?: string; file?: string; expected: RewardState | 'initial' }[] = [
    { name: 'nothing stored anywhere', expected: 'initial' },
    { name: 'only preferences', prefs: text(A), expected: A },
    { name: 'only the file', file: text(B), expected: B },
    { name: 'both agree', prefs: text(A), file: text(A), expected: A },
    { name: 'both differ: preferences win', prefs: text(A), file: text(B), expected: A },
    { name: 'preferences not JSON, file good', prefs: '{"points":1', file: text(B), expected: B },
    { name: 'preferences an array, file good', prefs: '[]', file: text(B), expected: B },
    { name: 'preferences points as a string, file good', prefs: '{"points":"9"}', file: text(B), expected: B },
    { name: 'preferences good, file damaged', prefs: text(A), file: 'garbage', expected: A },
    { name: 'both damaged', prefs: 'x', file: '{"totalUpscales":"3"}', expected: 'initial' },
    { name: 'preferences damaged, no file', prefs: 'x', expected: 'initial' },
    { name: 'empty object stored', prefs: '{}', expected: RewardState.fromJson({}) },
  ];

  it.each(cases)('$name', async (c) => {
    if (c.prefs !== undefined) await prefs.setString(KEY, c.prefs);
    // The file is seeded without going through `store.save`, so the store has no earlier save of
    // its own to go by when it loads.
    if (c.file !== undefined) await files.write(backup, new TextEncoder().encode(c.file));

    const loaded = await store.load();

    // The fresh record carries today's date, so it is built here and the table holds only a marker
    // for it.
    const expected = c.expected === 'initial' ? RewardState.initial() : c.expected;
    expect(loaded).toEqual(expected);
    if (c.expected === 'initial') {
      expect(loaded.points).toBe(0);
      expect(loaded.dailyStreak).toBe(0);
      expect(loaded.canClaimDaily).toBe(false);
      expect(loaded.dailyClaimCredits).toBe(1);
      expect(loaded.lastOpenDay).toBe(dayKey(new Date()));
    }
    // Both places now hold the loaded record, as the same compact text.
    expect(prefs.getString(KEY)).toBe(text(loaded));
    expect(await fileText()).toBe(text(loaded));
  });

  it('a backup file that is not UTF-8 is a failure for the caller, and nothing is overwritten', async () => {
    // Damaged preferences make the load go on to the file.
    await prefs.setString(KEY, 'not json');
    // The bytes 0xff and 0xfe cannot occur in UTF-8. Unlike the text 'garbage' in the table, which
    // is readable but no record, this must reject and not fall back to a fresh record.
    await files.write(backup, new Uint8Array([0x7b, 0xff, 0xfe, 0x7d]));
    await expect(store.load()).rejects.toThrow(TypeError);
    expect(prefs.getString(KEY)).toBe('not json');
  });

  it('does not read the file when preferences decode', async () => {
    await prefs.setString(KEY, text(A));
    let reads = 0;
    // Only `read` is replaced; it counts the call and passes it on, so the store otherwise works
    // as usual.
    const counting: SupportFiles = {
      ...files,
      read: (p) => {
        reads++;
        return files.read(p);
      },
    };
    await new RewardStore({ preferences: async () => prefs, files: counting }).load();
    expect(reads).toBe(0);
  });
});

describe('RewardStore.save', () => {
  it('writes compact JSON to both places and replaces the whole file', async () => {
    // Longer than the record saved next, so a write that did not shorten the file would leave a
    // tail of this text behind.
    await store.save(new RewardState(123456, 1, 1, 1, 'long-long-long-day', 'x', true, 1));
    await store.save(good(1));
    expect(await fileText()).toBe(text(good(1)));
    expect(prefs.getString(KEY)).toBe(text(good(1)));
    expect(text(good(1))).not.toMatch(/\s/);
  });

  it('a failing preferences write leaves the file untouched', async () => {
    await store.save(good(1));
    // This store shares `files` with the first one, so a file write made despite the failed
    // preferences write would show up as points 2.
    const failing = new RewardStore({
      preferences: async () => ({
        getString: (k) => prefs.getString(k),
        remove: async () => undefined,
        setString: async () => {
          throw new Error('quota');
        },
      }),
      files,
    });
    await expect(failing.save(good(2))).rejects.toThrow('quota');
    expect(await fileText()).toBe(text(good(1)));
  });

  it('a failing file write leaves the preferences value written', async () => {
    const failing = new RewardStore({
      preferences: async () => prefs,
      files: {
        ...files,
        write: async () => {
          throw new Error('disk full');
        },
      },
    });
    await expect(failing.save(good(3))).rejects.toThrow('disk full');
    // The two places now differ, but the newer record is in the preferences, the copy a later load
    // prefers.
    expect(prefs.getString(KEY)).toBe(text(good(3)));
  });

  it('backupFile is the support directory and the file name', async () => {
    expect(await store.backupFile()).toBe(backup);
  });
});

describe('RewardStore.save: a record both places already hold is not written again', () => {
  /** The support files with every write counted and, while `hold` is set, held until released. */
  function countingStore() {
    const writes: string[] = [];
    // Holds one release function per delayed write, in the order the writes began, so `release(0)`
    // lets the earliest one go on.
    const held: (() => void)[] = [];
    let hold = false;
    const counting: SupportFiles = {
      ...files,
      write: async (p, data) => {
        // Noted before any delay, so `writes` shows the writes that have started, finished or not.
        writes.push(new TextDecoder().decode(data));
        if (hold) await new Promise<void>((release) => held.push(release));
        // The disk is touched only after the release, so the order of releases decides which text
        // the file ends up with.
        await files.write(p, data);
      },
    };
    const s = new RewardStore({ preferences: async () => prefs, files: counting });
    return {
      s,
      writes,
      // The switch affects writes that start later; one already held still needs its own
      // `release`.
      holdWrites: (on: boolean) => (hold = on),
      release: (i: number) => held[i](),
    };
  }

  it('stores a changed record in both places, and skips only the same record saved again', async () => {
    const { s, writes } = countingStore();
    await s.save(good(1));
    await s.save(good(1));
    expect(writes).toEqual([text(good(1))]);
    await s.save(good(2));
    expect(writes).toEqual([text(good(1)), text(good(2))]);
    expect(prefs.getString(KEY)).toBe(text(good(2)));
    expect(await fileText()).toBe(text(good(2)));
  });

  it('writes again when the preferences value was changed elsewhere (another page)', async () => {
    const { s, writes } = countingStore();
    await s.save(good(1));
    // Changed behind the store's back. A store that compared only with its own last save would
    // skip the next one and leave points 9 here.
    await prefs.setString(KEY, text(good(9)));
    await s.save(good(1));
    expect(writes).toHaveLength(2);
    expect(prefs.getString(KEY)).toBe(text(good(1)));
  });

  it('writes again after a failed file write', async () => {
    let fail = false;
    const writes: string[] = [];
    const s = new RewardStore({
      preferences: async () => prefs,
      files: {
        ...files,
        write: async (p, data) => {
          writes.push(new TextDecoder().decode(data));
          if (fail) throw new Error('disk full');
          await files.write(p, data);
        },
      },
    });
    await s.save(good(1));
    fail = true;
    await expect(s.save(good(2))).rejects.toThrow('disk full');
    fail = false;
    // The failed save already put points 2 in the preferences while the file still holds 1, so a
    // matching preferences value alone must not cause a skip.
    await s.save(good(2));
    await s.save(good(1));
    expect(writes).toEqual([text(good(1)), text(good(2)), text(good(2)), text(good(1))]);
    expect(await fileText()).toBe(text(good(1)));
  });

  it('a save while a write of the same record is under way writes it too, so it is durable when it resolves', async () => {
    const { s, writes, holdWrites, release } = countingStore();
    holdWrites(true);
    const first = s.save(good(1));
    await new Promise((r) => setTimeout(r, 5));
    const second = s.save(good(1));
    await new Promise((r) => setTimeout(r, 5));
    // The first write has begun but its bytes are not in the file yet. Skipping the second save
    // would let it resolve before the record is on disk.
    expect(writes).toHaveLength(2);
    release(0);
    release(1);
    await Promise.all([first, second]);
    expect(await fileText()).toBe(text(good(1)));
  });

  it('after overlapping saves that finish out of order, the next save writes again', async () => {
    const { s, writes, holdWrites, release } = countingStore();
    holdWrites(true);
    const a = s.save(good(1));
    // Gives the first save time to reach its held write, so that index 0 belongs to `a` and index
    // 1 to `b`.
    await new Promise((r) => setTimeout(r, 5));
    const b = s.save(good(2));
    await new Promise((r) => setTimeout(r, 5));
    // the later save's write finishes first: the file keeps the earlier one's text
    release(1);
    await b;
    // The write of `a` now lands on top of that of `b`: the file goes from points 2 back to 1,
    // while the preferences keep the later 2.
    release(0);
    await a;
    expect(await fileText()).toBe(text(good(1)));
    // Without this the next save's write would be held as well, and awaiting it would never end.
    holdWrites(false);
    await s.save(good(2));
    // The third entry is the point: points 2 was the last record saved and is still in the
    // preferences, yet it is written again because the file lost it.
    expect(writes).toEqual([text(good(1)), text(good(2)), text(good(2))]);
    expect(await fileText()).toBe(text(good(2)));
  });
});
