/** The upscaling models by name, in the order the app offers them. */
export const MODEL_NAMES = ['anime', 'standard'] as const;

export type ModelName = (typeof MODEL_NAMES)[number];

export function isModelName(value: unknown): value is ModelName {
  return (MODEL_NAMES as readonly unknown[]).includes(value);
}
