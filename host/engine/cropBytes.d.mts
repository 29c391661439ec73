/*
 * Types the four-argument form of `cropToBytes`, without the reusable `into` buffer.
 */
import type { TileCrop } from './types';

export function cropToBytes(out: Float32Array, H: number, W: number, crop: TileCrop): Uint8Array;
