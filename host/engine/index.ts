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
  MAX_SOURCE_PIXELS,
  MAX_SOURCE_BYTES,
  MAX_PROFILE_BYTES,
  type UpscalePlan,
} from '../../shared/plan';
export { upscaleToPng, hasTransparency, DEFAULT_TILE_SIZE, DEFAULT_DISPLAY_MAX_SIDE } from './engine';
export { PngWriter, metadataChunks, type PngWriterOptions } from './png';
export { readImageHeader, inspectSource, checkDecodedSize, decodableBytes, type ImageHeader, type ImageFormat } from './imageHeader';
export { outputMetadata, uprightExif, exifWithoutGps, rgbProfile, type PngMetadata, type MetadataMode } from './metadata';
export { Resampler } from './resample';
export { createFflateCompressor } from './deflate';
export type * from './types';
export { SpareBuffers } from './spare';
