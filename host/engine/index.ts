export { EngineError, isEngineError, type EngineErrorCode } from './errors';
export {
  planUpscale,
  displaySize,
  MODEL_FACTOR,
  MIN_SCALE,
  MAX_SCALE,
  PNG_MAX_SIDE,
  MAX_OUTPUT_SIDE,
  MAX_OUTPUT_PIXELS,
  type UpscalePlan,
} from './plan';
export { upscaleToPng, hasTransparency, DEFAULT_TILE_SIZE, DEFAULT_DISPLAY_MAX_SIDE } from './engine';
export { PngWriter, type PngWriterOptions } from './png';
export { Resampler } from './resample';
export { createFflateCompressor } from './deflate';
export { outputFileName, baseName, displayCopyPath } from './naming';
export type * from './types';
