/**
 * The WebGPU adapter the engine runs on. A software adapter (SwiftShader, llvmpipe, WARP, any CPU device) ran
 * 45-80 times slower than our CPU kernels here on small images, so it is never chosen unless asked for (tests).
 */

/** The part of `GPUAdapterInfo` that tells a software adapter. */
export interface AdapterInfoLike {
  readonly vendor?: string;
  readonly architecture?: string;
  readonly device?: string;
  readonly description?: string;
  readonly isFallbackAdapter?: boolean;
}

export interface AdapterLike {
  readonly info?: AdapterInfoLike;
  /** Where browsers had it before `info.isFallbackAdapter`. */
  readonly isFallbackAdapter?: boolean;
}

/** Names of software rasterisers and CPU devices in adapter descriptions. */
const SOFTWARE_NAMES = /swift\s*shader|llvmpipe|lavapipe|softpipe|software|\bwarp\b|basic render|\bcpu\b/i;

/** True for a fallback adapter or one whose info names a software renderer or a CPU device. */
export function isSoftwareAdapter(adapter: AdapterLike): boolean {
  const info = adapter.info ?? {};
  if (info.isFallbackAdapter === true || adapter.isFallbackAdapter === true) return true;
  return [info.description, info.vendor, info.architecture, info.device].some(
    (text) => typeof text === 'string' && SOFTWARE_NAMES.test(text),
  );
}

export interface GpuLike<A extends AdapterLike> {
  requestAdapter(options?: { powerPreference?: 'low-power' | 'high-performance' }): Promise<A | null>;
}

/**
 * The high-performance adapter of `gpu`, or null when there is none, it fails, or it is a software adapter
 * and `allowSoftware` is not set.
 */
export async function usableAdapter<A extends AdapterLike>(gpu: GpuLike<A> | undefined, allowSoftware = false): Promise<A | null> {
  if (!gpu) return null;
  let adapter: A | null;
  try {
    adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
  } catch {
    return null;
  }
  if (!adapter) return null;
  return allowSoftware || !isSoftwareAdapter(adapter) ? adapter : null;
}
