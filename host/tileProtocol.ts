/** Messages between the engine worker and its tile workers. */
import type { TileCrop } from './engine';
export const TILE_CHANNEL = 'quillfen/tiles';

export type Backend = 'webgpu' | 'wasm';

export interface TileInit {
  backend: Backend;
  threads: number;
}

export interface TileLoad {
  model: string;
  bytes: Uint8Array;
}

export interface TileRun {
  model: string;
  tile: Float32Array;
  h: number;
  w: number;
  /** Answer only this crop of the output, as RGB bytes (output pixels). */
  crop?: TileCrop;
}
