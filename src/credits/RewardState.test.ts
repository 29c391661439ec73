/*
 * Checks how the credit record is read from and written to JSON, that it cannot be changed, and
 * how a date becomes a day key. Reading accepts missing, null and non-string day members, but an
 * integer member of the wrong type must throw. Most results are compared in the form `toJson`
 * gives. The day key tests build fixed dates, and the last one switches the process time zone to
 * show that the key follows it.
 */
import { describe, expect, it } from 'vitest';
import { RewardState, dayKey } from './RewardState';

const fields = (s: RewardState) => ({ ...s.toJson() });

describe('RewardState.fromJson', () => {
  it('gives the defaults of an empty object (not the fresh record)', () => {
    // These are the fallbacks `fromJson` passes for each member. Points 5 and streak 1 set them
    // apart from `initial`, which gives 0 for both.
    expect(fields(RewardState.fromJson({}))).toEqual({
      points: 5,
      dailyStreak: 1,
      totalUpscales: 0,
      rewardedAdsWatched: 0,
      lastOpenDay: '',
      lastDailyClaimDay: '',
      canClaimDaily: false,
      dailyClaimCredits: 1,
    });
  });

  it('treats null like a missing member', () => {
    const s = RewardState.fromJson({
      points: null,
      dailyStreak: null,
      totalUpscales: null,
      rewardedAdsWatched: null,
      lastOpenDay: null,
      lastDailyClaimDay: null,
      canClaimDaily: null,
      dailyClaimCredits: null,
    });
    expect(fields(s)).toEqual(fields(RewardState.fromJson({})));
  });

  const reads: [string, Record<string, unknown>, Partial<ReturnType<RewardState['toJson']>>][] = [
    ['a fraction is dropped', { points: 7.9 }, { points: 7 }],
    ['towards zero for negatives', { points: -2.5 }, { points: -2 }],
    ['-0.5 reads as 0', { totalUpscales: -0.5 }, { totalUpscales: 0 }],
    ['negative and zero values are kept', { points: -3, dailyClaimCredits: 0 }, { points: -3, dailyClaimCredits: 0 }],
    [
      'every integer member is read',
      { dailyStreak: 4, totalUpscales: 12, rewardedAdsWatched: 3, dailyClaimCredits: 2 },
      { dailyStreak: 4, totalUpscales: 12, rewardedAdsWatched: 3, dailyClaimCredits: 2 },
    ],
    ['canClaimDaily true', { canClaimDaily: true }, { canClaimDaily: true }],
    ['canClaimDaily "true" is false', { canClaimDaily: 'true' }, { canClaimDaily: false }],
    ['canClaimDaily 1 is false', { canClaimDaily: 1 }, { canClaimDaily: false }],
    ['a day string unchanged', { lastOpenDay: '2026-03-05' }, { lastOpenDay: '2026-03-05' }],
    ['a day given as an integer', { lastOpenDay: 20260305 }, { lastOpenDay: '20260305' }],
    ['a day given as a boolean', { lastDailyClaimDay: false }, { lastDailyClaimDay: 'false' }],
    ['a day given as an array', { lastDailyClaimDay: [1, 'a'] }, { lastDailyClaimDay: '[1,"a"]' }],
    ['unknown members are ignored', { extra: 'x', points: 9 }, { points: 9 }],
  ];
  it.each(reads)('%s', (_name, json, expected) => {
    // Only the members a row names are compared, so the row for 7.9 needs to state just points 7.
    expect(fields(RewardState.fromJson(json))).toMatchObject(expected);
  });

  const typeFailures: [string, unknown][] = [
    ['points', '7'],
    ['dailyStreak', true],
    ['totalUpscales', [1]],
    ['rewardedAdsWatched', { n: 1 }],
    ['dailyClaimCredits', '1'],
  ];
  // Nothing is converted: '7' throws instead of reading as 7, and true does not become 1.
  it.each(typeFailures)('%s given as %j is a type failure', (member, value) => {
    expect(() => RewardState.fromJson({ [member]: value })).toThrow(TypeError);
  });
});

describe('RewardState JSON form', () => {
  const sample = new RewardState(-4, 3, 12, 2, '2026-12-19', '2026-12-18', true, 2);

  it('writes the eight members in order, compact', () => {
    // Comparing the text pins the member order too, which comparing objects would ignore.
    expect(JSON.stringify(sample.toJson())).toBe(
      '{"points":-4,"dailyStreak":3,"totalUpscales":12,"rewardedAdsWatched":2,' +
        '"lastOpenDay":"2026-12-19","lastDailyClaimDay":"2026-12-18","canClaimDaily":true,"dailyClaimCredits":2}',
    );
  });

  it.each([sample, RewardState.initial(new Date(2026, 0, 1)), RewardState.fromJson({})])('reads back equal: %o', (s) => {
    const back = RewardState.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(back).toEqual(s);
  });

  it('is immutable', () => {
    expect(() => {
      // The cast only gets past the compiler's `readonly`. The throw comes from `Object.freeze`,
      // because modules run in strict mode, where assigning to a frozen member is a TypeError.
      (sample as { points: number }).points = 100;
    }).toThrow(TypeError);
    expect(sample.points).toBe(-4);
  });
});

describe('RewardState.initial and dayKey', () => {
  it('is the fresh record for the given local day', () => {
    // Months count from 0, so 2 is March, and a minute before midnight still belongs to the 5th.
    expect(fields(RewardState.initial(new Date(2026, 2, 5, 23, 59)))).toEqual({
      points: 0,
      dailyStreak: 0,
      totalUpscales: 0,
      rewardedAdsWatched: 0,
      lastOpenDay: '2026-03-05',
      lastDailyClaimDay: '',
      canClaimDaily: false,
      dailyClaimCredits: 1,
    });
  });

  // Month and day are padded to two digits but the year is not, so year 999 gives '999-05-07'.
  it.each([
    [new Date(2026, 10, 9), '2026-11-09'],
    [new Date(2027, 0, 1, 0, 0, 0), '2027-01-01'],
    [new Date(2026, 11, 31, 23, 59, 59), '2026-12-31'],
    [new Date(999, 4, 7), '999-05-07'],
  ])('dayKey(%s) is %s', (date, key) => {
    expect(dayKey(date)).toBe(key);
  });

  it.each([
    ['Asia/Tokyo', '2026-06-01'],
    ['America/Los_Angeles', '2026-05-31'],
  ])('uses the local calendar day in %s, not the UTC one', (zone, key) => {
    const saved = process.env.TZ;
    process.env.TZ = zone;
    try {
      // 2026-05-31 20:00 UTC is already 1 June in Tokyo, still 31 May in Los Angeles.
      expect(dayKey(new Date(Date.UTC(2026, 4, 31, 20, 0)))).toBe(key);
      // 03:00 UTC is noon on 1 June in Tokyo but 20:00 on 31 May in Los Angeles. The earlier
      // instant tells Tokyo's day from the UTC one, and this instant does the same for Los
      // Angeles.
      expect(dayKey(new Date(Date.UTC(2026, 5, 1, 3, 0)))).toBe(zone === 'Asia/Tokyo' ? '2026-06-01' : '2026-05-31');
    } finally {
      // Assigning undefined would store the text 'undefined', so a variable that was not set
      // before is deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});
