import { describe, expect, it } from 'vitest';
import { originProblems } from './originCheck';

describe('originProblems', () => {
  it.each([
    [{ secureContext: true, privateFiles: true, crossOriginIsolated: true }, []],
    // Plain HTTP on a LAN address: the browser withholds the rest because of it; one reason is given.
    [{ secureContext: false, privateFiles: false, crossOriginIsolated: false }, ['insecure']],
    [{ secureContext: true, privateFiles: false, crossOriginIsolated: true }, ['no-private-files']],
    [{ secureContext: true, privateFiles: true, crossOriginIsolated: false }, ['not-isolated']],
    [{ secureContext: true, privateFiles: false, crossOriginIsolated: false }, ['no-private-files', 'not-isolated']],
  ])('%j gives %j', (facts, problems) => {
    expect(originProblems(facts)).toEqual(problems);
  });
});
