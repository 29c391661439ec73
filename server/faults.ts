/** What a log line keeps of a failure: its kind, code and message, and those of its causes. */
export interface Fault {
  type: string;
  message: string;
  code?: string;
  stack?: string;
  cause?: Fault;
}

const MAX_DEPTH = 5;

function isFault(value: unknown): value is Fault {
  if (typeof value !== 'object' || value === null || value instanceof Error) return false;
  const v = value as Record<string, unknown>;
  return typeof v.type === 'string' && typeof v.message === 'string';
}

/**
 * A failure as plain data, for a log line or a message to another thread. Only the names, codes,
 * messages and stacks along the cause chain are kept: a database error's other fields (PostgreSQL's
 * "detail" lists the values of a failing row) must not reach the logs.
 */
export function describeFault(err: unknown, depth = 0): Fault {
  if (isFault(err)) return err;
  if (!(err instanceof Error)) return { type: typeof err, message: String(err) };
  const fault: Fault = { type: err.constructor?.name || err.name, message: err.message };
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' || typeof code === 'number') fault.code = String(code);
  if (err.stack) fault.stack = err.stack;
  if (err.cause !== undefined && depth < MAX_DEPTH) fault.cause = describeFault(err.cause, depth + 1);
  return fault;
}
