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
