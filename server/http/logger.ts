/** The service's pino logger: the install token redacted, errors with their causes. */
import pino from 'pino';
import { TOKEN_HEADER } from '../../shared/credits';
import { describeFault } from '../faults';

/** Paths of the install token in anything that might be logged. */
export const REDACT_PATHS = [
  `req.headers["${TOKEN_HEADER}"]`,
  `headers["${TOKEN_HEADER}"]`,
  `request.headers["${TOKEN_HEADER}"]`,
  'installToken',
  // named paths: a wildcard doubles the cost of every log line
  'body.installToken',
  'err.installToken',
];

export function createLogger(level = 'info', destination?: pino.DestinationStream): pino.Logger {
  const options: pino.LoggerOptions = {
    level,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    // every error logged keeps its cause chain and nothing of a database error's other fields
    serializers: { err: describeFault },
  };
  // stdout written asynchronously: lines queued while a write is out go in one write, and the request
  // never waits for the pipe (pino flushes what is queued when the process exits)
  return pino(options, destination ?? pino.destination({ dest: 1, sync: false }));
}
