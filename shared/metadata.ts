/**
 * What an upscale's PNG carries over from its source ("metadata" of "upscaleImage"): "keep" its ICC profile and
 * EXIF, "noLocation" the same without the EXIF's GPS position, "strip" neither.
 */
export const METADATA_MODES = ['keep', 'noLocation', 'strip'] as const;

export type MetadataMode = (typeof METADATA_MODES)[number];

export function isMetadataMode(value: unknown): value is MetadataMode {
  return (METADATA_MODES as readonly unknown[]).includes(value);
}
