import { MODEL_NAMES, type ModelName } from '../../shared/models';

/** The upscaling models by name (`ModelType.anime`), in the order the screen offers them. */
export const ModelType = { anime: 'anime', standard: 'standard' } as const satisfies { readonly [M in ModelName]: M };
export type ModelType = ModelName;

export const MODEL_TYPES: readonly ModelType[] = MODEL_NAMES;

/** Time-estimate factor of each model. */
export const MODEL_ESTIMATE_FACTOR: Record<ModelType, number> = {
  [ModelType.anime]: 1.0,
  [ModelType.standard]: 1.6,
};

/** An image as the picker delivered it: its private-file-system path, and its bytes when supplied. */
export interface PickedImageFile {
  readonly path: string;
  readonly name: string;
  readonly bytes?: Uint8Array;
}

/** One image in the queue and the outcome of its last run. */
export class UpscaleJob {
  outputPath: string | undefined = undefined;
  error: string | undefined = undefined;
  progress = 0;

  constructor(
    readonly file: PickedImageFile,
    readonly width: number,
    readonly height: number,
  ) {}
}
