import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import pino from 'pino';
import { DEFAULT_HTTP_LIMITS, DEFAULT_RULES, type CreditRules, type HttpLimits, type ServiceConfig } from './config';
import { CreditService, type CreditCommand, type CreditExecutor, type Refusal } from './credits';
import { describeFault } from './faults';
import { registrationKey } from './network';
import { registerStatic } from './static';
import { StoreUnavailable, type Store } from './store/types';
import { TOKEN_HEADER } from './tokens';
import { ACTIONS, MAX_BODY_BYTES, MESSAGES, isDeviceId, isEventId, replyJson, type Action, type CreditReply } from './wire';

export const CREDIT_PREFIX = '/api/upscaler/credits/';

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

const REFUSAL_STATUS: Record<Refusal, { status: number; error: string }> = {
  unauthorized: { status: 401, error: MESSAGES.unauthorized },
  'registration-limit': { status: 429, error: MESSAGES.registrationLimit },
  'already-claimed': { status: 409, error: MESSAGES.alreadyClaimed },
  'reward-limit': { status: 429, error: MESSAGES.rewardLimit },
  insufficient: { status: 402, error: MESSAGES.insufficient },
  'event-conflict': { status: 409, error: MESSAGES.eventConflict },
};

const ISOLATION_HEADERS: Record<string, string> = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'require-corp',
  'cross-origin-resource-policy': 'same-origin',
  'x-content-type-options': 'nosniff',
};

declare module 'fastify' {
  interface FastifyRequest {
    creditOutcome?: string;
    serverFault?: unknown;
  }
}

class BadRequest extends Error {
  constructor(
    readonly status: number,
    readonly userMessage: string,
  ) {
    super(userMessage);
  }
}

/** The service's own answer written straight to a connection that HTTP parsing gave up on. */
function rawRefusal(status: number, error: string): string {
  const body = replyJson({ success: false, state: null, error });
  const head = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    'content-type: application/json; charset=utf-8',
    'cache-control: no-store',
    ...Object.entries(ISOLATION_HEADERS).map(([name, value]) => `${name}: ${value}`),
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  return `${head.join('\r\n')}\r\n\r\n${body}`;
}

/** What a connection gets when the request on it was cut off: timed out, too large or unreadable. */
function clientErrorAnswer(code: string | undefined): { status: number; error: string; outcome: string } {
  if (code === 'ERR_HTTP_REQUEST_TIMEOUT') return { status: 408, error: MESSAGES.requestTimeout, outcome: 'timeout' };
  if (code === 'HPE_HEADER_OVERFLOW' || code === 'HPE_CHUNK_EXTENSIONS_OVERFLOW') {
    return { status: 431, error: MESSAGES.tooLarge, outcome: 'too-large' };
  }
  return { status: 400, error: MESSAGES.badBody, outcome: 'malformed' };
}

function send(reply: FastifyReply, status: number, body: CreditReply): FastifyReply {
  return reply.code(status).header('cache-control', 'no-store').type('application/json; charset=utf-8').send(replyJson(body));
}

function refuse(reply: FastifyReply, status: number, error: string): FastifyReply {
  return send(reply, status, { success: false, state: null, error });
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function charsetOf(contentType: string): string | undefined {
  const m = /;\s*charset\s*=\s*"?([^";\s]*)"?/i.exec(contentType);
  return m ? m[1].toLowerCase() : undefined;
}

function readCommand(request: FastifyRequest, action: Action, maxSpendCount: number, ipv6PrefixLength: number): CreditCommand {
  const contentType = request.headers['content-type'];
  if (typeof contentType !== 'string' || request.body === undefined) throw new BadRequest(415, MESSAGES.badContentType);
  const body = request.body;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadRequest(400, MESSAGES.badBody);
  const fields = body as Record<string, unknown>;
  const member = (name: string) => (Object.hasOwn(fields, name) ? fields[name] : undefined);
  const deviceId = member('deviceId');
  if (!isDeviceId(deviceId)) throw new BadRequest(400, MESSAGES.badDeviceId);
  const cmd: CreditCommand = { action, deviceId, clientKey: registrationKey(request.ip ?? 'unknown', ipv6PrefixLength) };
  if (action === 'rewarded' || action === 'spend') {
    const eventId = member('eventId');
    if (!isEventId(eventId)) throw new BadRequest(400, MESSAGES.badEventId);
    cmd.eventId = eventId;
  }
  if (action === 'spend') {
    const count = member('count');
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 1 || count > maxSpendCount) {
      throw new BadRequest(400, MESSAGES.badCount);
    }
    cmd.count = count;
  }
  const token = request.headers[TOKEN_HEADER];
  if (typeof token === 'string' && token !== '') cmd.token = token;
  return cmd;
}

function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const path = request.url.split('?')[0];
  return refuse(reply, 404, path.startsWith(CREDIT_PREFIX) ? MESSAGES.unknownAction : MESSAGES.notFound);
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

  app.setErrorHandler((error: FastifyError | BadRequest, request, reply) => {
    if (request.is404) return notFound(request, reply);
    if (error instanceof BadRequest) return refuse(reply, error.status, error.userMessage);
    const status = (error as FastifyError).statusCode ?? 500;
    const code = (error as FastifyError).code;
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE') return refuse(reply, 413, MESSAGES.tooLarge);
    if (code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') return refuse(reply, 415, MESSAGES.badContentType);
    if (status >= 400 && status < 500) return refuse(reply, status, MESSAGES.badBody);
    request.serverFault = error;
    const unavailable = error instanceof StoreUnavailable;
    return refuse(reply, unavailable ? 503 : 500, MESSAGES.unavailable);
  });

  app.setNotFoundHandler(notFound);

  for (const action of ACTIONS) {
    app.post(`${CREDIT_PREFIX}${action}`, async (request, reply) => {
      const cmd = readCommand(request, action, rules.maxSpendCount, limits.ipv6PrefixLength);
      const outcome = await credits.execute(cmd);
      if (outcome.ok) {
        request.creditOutcome = outcome.replay ? 'replay' : 'applied';
        return send(reply, 200, { success: true, state: outcome.state, installToken: outcome.installToken });
      }
      request.creditOutcome = outcome.refusal;
      const { status, error } = REFUSAL_STATUS[outcome.refusal];
      return send(reply, status, { success: false, state: outcome.state ?? null, installToken: outcome.installToken, error });
    });
  }

  app.get('/api/health', async (request, reply) => {
    await credits.ping();
    return reply.header('cache-control', 'no-store').send({ ok: true });
  });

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
