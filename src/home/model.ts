/** The upscaling models, in the order the screen offers them. */
export enum ModelType {
  anime = 'anime',
  standard = 'standard',
}

export const MODEL_TYPES: readonly ModelType[] = [ModelType.anime, ModelType.standard];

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
