/*
 * Checks that pickedFolderTime recovers the timestamp from well-formed names and rejects others.
 */
import { describe, expect, it } from 'vitest';
import { pickedFolderTime } from './pickedCleanup';

describe('pickedFolderTime', () => {
  it('reads the time back from a folder name the picker makes', () => {
    const t = 1_766_000_000_123;
    expect(pickedFolderTime(`${t.toString(36)}-7-0a1b2c3d`)).toBe(t);
  });
  // The last name fails only because its suffix is not lowercase hex.
  it.each(['', 'photos', 'abc-x-12', '../x-1-ff', 'k3-1-ZZ'])('ignores %j', (name) => {
    expect(pickedFolderTime(name)).toBeUndefined();
  });
});
