export type EngineErrorCode =
  'unsupported_size' | 'bad_image' | 'file_not_found' | 'model_missing' | 'no_space' | 'cancelled' | 'engine_failed';

/** A failure of the engine with a stable code for the host's error reply and a message for people. */
export class EngineError extends Error {
  readonly code: EngineErrorCode;

  constructor(code: EngineErrorCode, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'EngineError';
    this.code = code;
  }
}

export function isEngineError(e: unknown): e is EngineError {
  return e instanceof EngineError;
}
