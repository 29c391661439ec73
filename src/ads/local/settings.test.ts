/*
 * Compares the whole result with the defaults plus the expected changes: `ads` words work in upper
 * case and in comma lists, `ads=fail` beats `adsFill=1`, numbers are clamped to their range (7
 * becomes 1), and empty or malformed values keep the default.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_TEST_AD_SETTINGS as D, parseTestAdSettings } from './settings';

describe('parseTestAdSettings', () => {
  it.each([
    ['', D],
    ['?ads=fail', { ...D, fill: 0 }],
    ['?ads=off', { ...D, startFails: true }],
    ['?ads=showfail', { ...D, showFails: true }],
    ['?ads=fail,showfail', { ...D, fill: 0, showFails: true }],
    ['?ads=FAIL&adsFill=1', { ...D, fill: 0 }],
    ['?adsFill=0&adsLatency=100&rewardSeconds=2', { ...D, fill: 0, latencyMs: 100, rewardSeconds: 2 }],
    ['?adsFill=0.25', { ...D, fill: 0.25 }],
    ['?adsFill=7&adsLatency=-5&rewardSeconds=1000', { ...D, fill: 1, latencyMs: 0, rewardSeconds: 120 }],
    ['?adsFill=lots&adsLatency=&rewardSeconds=NaN&ads=unknown', D],
    ['?x=1&rewardSeconds=0.5', { ...D, rewardSeconds: 0.5 }],
  ])('%s', (search, expected) => {
    expect(parseTestAdSettings(search)).toEqual(expected);
  });
});
