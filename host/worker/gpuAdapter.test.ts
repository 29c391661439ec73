/*
 * Tests which WebGPU adapters count as real hardware and how usableAdapter chooses or refuses one.
 * Two tables of sample adapters feed the classifier and also supply adapters to the selection
 * tests, which use a fake GPU object that records what it was asked for. A null result is the
 * common answer for no WebGPU, no adapter, a refused software adapter and a failed request.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareAdapter, usableAdapter, type AdapterLike } from './gpuAdapter';

/**
 * The final row has no info at all and must still count as hardware: an adapter is rejected on
 * evidence of software, not for lack of details. The first row is also picked by index below.
 */
const hardware: [string, AdapterLike][] = [
  [
    'Chromium on a discrete GPU',
    { info: { vendor: 'nvidia', architecture: 'ampere', device: '', description: '', isFallbackAdapter: false } },
  ],
  [
    'an Android phone',
    { info: { vendor: 'qualcomm', architecture: 'adreno-7xx', device: '', description: 'Adreno (TM) 740', isFallbackAdapter: false } },
  ],
  ['Apple silicon', { info: { vendor: 'apple', architecture: 'metal-3', device: '', description: 'Apple M2' } }],
  [
    'an integrated GPU',
    { info: { vendor: 'intel', architecture: 'gen-12lp', device: '0x9a49', description: 'Intel(R) Iris(R) Xe Graphics' } },
  ],
  ['a browser that tells nothing', {}],
];

/**
 * The signs are spread over different fields: a fallback flag in info or on the adapter itself,
 * the architecture, the device or the description. The first two rows name GPU vendors, so there
 * the flag has to decide. The selection tests use the third row by index, so its position matters.
 */
const software: [string, AdapterLike][] = [
  ['a fallback adapter', { info: { vendor: 'nvidia', architecture: 'ampere', isFallbackAdapter: true } }],
  ['the older flag on the adapter', { isFallbackAdapter: true, info: { vendor: 'intel' } }],
  [
    'SwiftShader by architecture',
    { info: { vendor: 'google', architecture: 'swiftshader', device: '', description: '', isFallbackAdapter: false } },
  ],
  ['SwiftShader by description', { info: { vendor: '', architecture: '', description: 'SwiftShader Device (Subzero)' } }],
  ['llvmpipe', { info: { vendor: 'mesa', architecture: '', description: 'llvmpipe (LLVM 15.0.6, 256 bits)' } }],
  ['lavapipe', { info: { vendor: 'mesa', description: 'Lavapipe' } }],
  ['WARP', { info: { vendor: 'microsoft', description: 'Microsoft Basic Render Driver' } }],
  ['a CPU device', { info: { vendor: 'unknown', device: 'CPU' } }],
  ['a software renderer', { info: { description: 'Software Rasterizer' } }],
];

describe('isSoftwareAdapter', () => {
  it.each(hardware)('keeps %s', (_, adapter) => expect(isSoftwareAdapter(adapter)).toBe(false));
  it.each(software)('rejects %s', (_, adapter) => expect(isSoftwareAdapter(adapter)).toBe(true));
});

describe('usableAdapter', () => {
  // Makes a fake GPU whose request resolves to the given adapter or null, or rejects when given an
  // Error; `asked` keeps the options of its requests.
  const gpuOf = (adapter: AdapterLike | null | Error) => {
    const asked: unknown[] = [];
    return {
      asked,
      requestAdapter: (options?: unknown) => {
        asked.push(options);
        return adapter instanceof Error ? Promise.reject(adapter) : Promise.resolve(adapter);
      },
    };
  };

  it('asks for the high-performance adapter and takes a hardware one', async () => {
    const adapter = hardware[0][1];
    const gpu = gpuOf(adapter);
    // toBe compares identity, so the adapter must be handed back itself and not as a copy.
    expect(await usableAdapter(gpu)).toBe(adapter);
    expect(gpu.asked).toEqual([{ powerPreference: 'high-performance' }]);
  });

  it('refuses a software adapter unless allowed', async () => {
    // This is the SwiftShader row whose isFallbackAdapter is false, so the refusal must come from
    // its architecture name and not from the flag.
    const adapter = software[2][1];
    expect(await usableAdapter(gpuOf(adapter))).toBeNull();
    // Leaving the second argument out and passing false must behave alike: software is refused
    // unless it is asked for.
    expect(await usableAdapter(gpuOf(adapter), false)).toBeNull();
    expect(await usableAdapter(gpuOf(adapter), true)).toBe(adapter);
  });

  it('answers null without WebGPU, without an adapter, or when the request fails', async () => {
    // Software is allowed in these three calls, so a null cannot come from the software check.
    expect(await usableAdapter(undefined, true)).toBeNull();
    expect(await usableAdapter(gpuOf(null), true)).toBeNull();
    // The rejected request must be caught inside usableAdapter; browserPorts chooses wasm on null,
    // whereas a rejection would pass through its backend call to the caller.
    expect(await usableAdapter(gpuOf(new Error('device lost')), true)).toBeNull();
  });
});
