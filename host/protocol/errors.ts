import type { Envelope } from '../../shared/channel';

/** Codes of the host's error replies. */
export type HostErrorCode =
  | 'bad_arguments'
  | 'bad_image'
  | 'unsupported_size'
  | 'model_missing'
  | 'model_download_failed'
  | 'out_of_space'
  | 'file_not_found'
  | 'engine_failed';

/** A failure the host replies as an error with a code and a message. */
export class HostError extends Error {
  constructor(
    readonly code: HostErrorCode,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'HostError';
  }
}

function describe(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  return String(e);
}

/** Any failure as an error envelope; failures that are not host errors become "engine_failed". */
export function errorEnvelope(e: unknown): Envelope {
  if (e instanceof HostError) return { kind: 'error', code: e.code, message: e.message, details: e.details ?? null };
  if (e instanceof DOMException && e.name === 'QuotaExceededError') {
    return { kind: 'error', code: 'out_of_space', message: 'There is not enough free storage on this device for the file.', details: null };
  }
  return { kind: 'error', code: 'engine_failed', message: describe(e), details: null };
}
