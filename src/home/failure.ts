import { CreditApiException } from '../credits/CreditApiException';

/**
 * The text of a failure as the app stores and shows it: a credit failure's user message, a host
 * error with its code and message, "Exception: {message}" for any other error.
 */
export function describeFailure(e: unknown): string {
  if (e instanceof CreditApiException) return e.message;
  if (isPlatformError(e)) return `PlatformException(${e.code}, ${e.message ?? 'null'})`;
  if (e instanceof Error) return `Exception: ${e.message}`;
  return String(e);
}

/** The text form used in debug-log lines. */
export function failureLogText(e: unknown): string {
  if (e instanceof CreditApiException) return e.toString();
  return describeFailure(e);
}

interface PlatformErrorLike {
  code: string;
  message?: string | null;
}

function isPlatformError(e: unknown): e is PlatformErrorLike {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return typeof code === 'string' && (message === undefined || message === null || typeof message === 'string');
}

/** Short reasons for the host's error codes, for the failed card. */
const HOST_REASONS: Record<string, string> = {
  unsupported_size: 'Too large',
  bad_image: 'Unreadable image',
  file_not_found: 'Source missing',
  out_of_space: 'Storage full',
  model_missing: 'Model missing',
  model_download_failed: 'Model download failed',
  engine_failed: 'Engine failed',
  bad_arguments: 'Engine failed',
};

/**
 * A few words for a failed card from a job's stored `error` text: the host's code ("Too large"), a
 * missing output, or a credit failure (stored as the service's own message).
 */
export function shortReason(error: string): string {
  const host = /^PlatformException\(([^,)]+)/.exec(error);
  if (host) return HOST_REASONS[host[1]] ?? 'Engine failed';
  if (error === 'Exception: Native upscaler returned no output path.') return 'No output';
  if (error.startsWith('Exception: ') || error.startsWith('MissingPluginException(')) return 'Failed';
  return 'Credit failed';
}
