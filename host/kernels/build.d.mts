/**
 * Declares the kernel builder's signature, leaving out its timing and entry parameters.
 */
export function buildKernels(relaxed: boolean, tile?: number): Promise<Uint8Array>;
