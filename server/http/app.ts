import type { Duplex } from 'node:stream';
import fastify, { LogController, type FastifyInstance } from 'fastify';
import pino from 'pino';
import { DEFAULT_HTTP_LIMITS, DEFAULT_RULES, type CreditRules, type HttpLimits, type ServiceConfig } from '../config';
import { describeFault } from '../faults';
import { CreditService, type CreditExecutor } from '../rules/credits';
import type { Store } from '../store/types';
import { MAX_BODY_BYTES, MESSAGES, TOKEN_HEADER } from '../../shared/credits';
import { creditApi } from './creditApi';
import { cspReport } from './cspReport';
import { BadRequest, ISOLATION_HEADERS, clientErrorAnswer, mapError, notFound, rawRefusal, refuse } from './errors';
import { registerStatic } from './static';

interface DepsBase {
  rules?: Partial<CreditRules>;
  /** Wall clock in epoch milliseconds. */
  now?: () => number;
  /** A pino logger; false for none; default: info level to stdout. */
  logger?: pino.Logger | false;
  /** Built app, served at /. Not served when absent. */
  distDir?: string;
  /** Model files, served at /models/. */
  modelsDir?: string;
  /** Comma-separated addresses or subnets of proxies whose X-Forwarded-For gives the client
   * address; by default none is trusted and the socket's address counts. */
  trustedProxies?: string;
  /** Time limits of connections and the IPv6 prefix of the registration limit. */
  http?: Partial<HttpLimits>;
}

/** The credit rules run here on `store`, or by an executor of their own (which then holds the rules). */
export type ServerDeps = DepsBase & ({ store: Store; credits?: undefined } | { credits: CreditExecutor; store?: undefined });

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

const utf8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : undefined;
}

/** The credit service and the app's files in one Fastify instance. */
export function buildServer(deps: ServerDeps): FastifyInstance {
  const rules: CreditRules = { ...DEFAULT_RULES, ...deps.rules };
  const credits = deps.credits ?? new CreditService(deps.store, rules, deps.now).executor();
  const logger = deps.logger === undefined ? createLogger() : deps.logger;
  const limits: HttpLimits = { ...DEFAULT_HTTP_LIMITS, ...deps.http };
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  let closing = false;

  const app = fastify({
    ...(logger ? { loggerInstance: logger } : { logger: false }),
    logController: new LogController({ disableRequestLogging: true }),
    // the one line per request is written in onResponse: no child logger per request
    childLoggerFactory: (parent) => parent,
    bodyLimit: MAX_BODY_BYTES,
    // bodies are checked as sent: no type coercion, no defaults, no members removed
    ajv: { customOptions: { coerceTypes: false, useDefaults: false, removeAdditional: false } },
    trustProxy: deps.trustedProxies ? deps.trustedProxies : false,
    requestIdHeader: false,
    // A request must arrive whole within its time limits (answered 408 in clientErrorHandler); idle
    // keep-alive connections are closed. Node checks the limits on a timer, by default every 30 s:
    // every tenth of the head's limit here, at most every second.
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      requestTimeout: limits.requestTimeoutMs,
      headersTimeout,
      connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(headersTimeout / 10))),
    },
    // answered below in the service's own form
    return503OnClosing: false,
    // a path that cannot be decoded: answered without the hooks, so with their headers and log line here
    frameworkErrors: (error, request, reply) => {
      reply.headers(ISOLATION_HEADERS);
      refuse(reply, 400, MESSAGES.badBody);
      if (logger) logger.info({ method: request.method, url: request.url, status: 400, ip: request.ip, outcome: 'bad-url' }, 'request');
    },
    clientErrorHandler: (error: Error & { code?: string }, socket: Duplex) => {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const answer = clientErrorAnswer(error.code);
      const inFlight = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
      if (socket.writable && !inFlight?.headersSent) socket.write(rawRefusal(answer.status, answer.error));
      socket.destroy();
      if (logger) {
        const ip = (socket as Duplex & { remoteAddress?: string }).remoteAddress;
        logger.info({ status: answer.status, ip, outcome: answer.outcome }, 'request');
      }
    },
  }) as unknown as FastifyInstance;

  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onRequest', (request, reply, done) => {
    if (!closing) return done();
    reply.header('connection', 'close');
    refuse(reply, 503, MESSAGES.unavailable);
  });

  app.removeAllContentTypeParsers();
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: MAX_BODY_BYTES }, (request, raw, done) => {
    const charset = charsetOf(String(request.headers['content-type']));
    if (charset !== undefined && charset !== 'utf-8' && charset !== 'utf8') {
      done(new BadRequest(415, MESSAGES.badContentType), undefined);
      return;
    }
    try {
      done(null, JSON.parse(utf8.decode(raw as Buffer)));
    } catch {
      done(new BadRequest(400, MESSAGES.badBody), undefined);
    }
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    reply.headers(ISOLATION_HEADERS);
    done(null, payload);
  });

  app.addHook('onResponse', (request, reply, done) => {
    const entry: Record<string, unknown> = {
      method: request.method,
      url: request.url,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      ip: request.ip,
    };
    if (request.creditOutcome) entry.outcome = request.creditOutcome;
    if (request.serverFault) {
      entry.err = request.serverFault;
      request.log.error(entry, 'request');
    } else {
      request.log.info(entry, 'request');
    }
    done();
  });

  app.setErrorHandler(mapError);
  app.setNotFoundHandler(notFound);
  app.register(creditApi, { credits, maxSpendCount: rules.maxSpendCount, ipv6PrefixLength: limits.ipv6PrefixLength });
  app.register(cspReport);

  if (deps.distDir && deps.modelsDir) registerStatic(app, deps.distDir, deps.modelsDir);
  return app;
}

/** The service's app as its configuration describes it. */
export function buildServiceServer(config: ServiceConfig, credits: CreditExecutor, logger: pino.Logger): FastifyInstance {
  const { rules, distDir, modelsDir, trustedProxies, http } = config;
  return buildServer({ credits, rules, logger, distDir, modelsDir, trustedProxies, http });
}

/** The port a listening app got (`fallback` before it listens). */
export function listeningPort(app: FastifyInstance, fallback: number): number {
  const address = app.server.address();
  return typeof address === 'object' && address ? address.port : fallback;
}
