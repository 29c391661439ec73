import {
  DamagedImageError,
  decodedSizeFits,
  readImageHeader as readStoredHeader,
  withoutChunks,
  type ImageHeader as StoredHeader,
} from '../../shared/image/header';
import { EngineError } from './errors';
import { inflateCapped } from './inflate';
import { MAX_PROFILE_BYTES, planUpscale } from '../../shared/plan';

export { tiffBlock, type ColourChunks, type ImageFormat } from '../../shared/image/header';

/** A source's header as the engine uses it: its ICC profile inflated (within bounds). */
export interface ImageHeader extends Omit<StoredHeader, 'deflatedIcc'> {
  /** What of the source is left out, for the user. */
  warnings: string[];
  /** A PNG profile too large to inflate: decoders get the file without it (`decodableBytes`). */
  profileLeftOut?: boolean;
}

const PROFILE_TOO_LARGE = `its colour profile is over ${MAX_PROFILE_BYTES >> 20} MiB and is left out`;

/**
 * Reads the header of an image file: null when it is not one of our formats, EngineError "bad_image" (saying what
 * is wrong) when it is damaged. A PNG's profile is inflated only up to `MAX_PROFILE_BYTES`; a larger profile, in
 * any format, is left out with a warning.
 */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  let stored: StoredHeader | null;
  try {
    stored = readStoredHeader(bytes);
  } catch (e) {
    if (e instanceof DamagedImageError) throw new EngineError('bad_image', e.message, { cause: e });
    throw e;
  }
  if (!stored) return null;
  const { deflatedIcc, ...header } = stored;
  const warnings: string[] = [];
  let icc = header.icc;
  let profileLeftOut = false;
  if (deflatedIcc) {
    const inflated = inflateCapped(deflatedIcc, MAX_PROFILE_BYTES);
    // a damaged profile is left behind, as decoders leave it
    if (inflated === 'too_large') {
      warnings.push(PROFILE_TOO_LARGE);
      profileLeftOut = true;
    } else icc = inflated;
  } else if (icc && icc.length > MAX_PROFILE_BYTES) {
    icc = undefined;
    warnings.push(PROFILE_TOO_LARGE);
  }
  return { ...header, icc, warnings, ...(profileLeftOut && { profileLeftOut }) };
}

/** The bytes a decoder gets: without a profile too large to inflate, which some decoders would inflate whole. */
export function decodableBytes(bytes: Uint8Array, header: Pick<ImageHeader, 'profileLeftOut'> | null): Uint8Array {
  return header?.profileLeftOut ? withoutChunks(bytes, ['iCCP']) : bytes;
}

/**
 * Reads the header and refuses, before any pixel is decoded, a source whose decode or whose upscale by `scale`
 * is out of bounds (EngineError "unsupported_size") or that is damaged ("bad_image"). Null when the header is not
 * one this module reads.
 */
export function inspectSource(bytes: Uint8Array, scale: number): ImageHeader | null {
  const header = readImageHeader(bytes);
  if (header) planUpscale(header.width, header.height, scale);
  return header;
}

/**
 * Refuses a decoded image whose size is not the one its header gave (`decodedSizeFits`): the decoder read another
 * picture than the one that was measured.
 */
export function checkDecodedSize(
  header: { format: string; width: number; height: number },
  image: { width: number; height: number },
): void {
  if (decodedSizeFits(header, image)) return;
  throw new EngineError(
    'bad_image',
    `The image decoded to ${image.width}x${image.height} pixels, not the ${header.width}x${header.height} its header gives: the file is damaged.`,
  );
}
